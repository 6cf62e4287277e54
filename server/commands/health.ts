// `health [--http=HOST:PORT]`: asks the server listening there for its health check, for
// container engines and service managers: exit 0 when it answers 200 within 3 s, 1 otherwise.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { Settings } from '../settings';

const TIMEOUT_MS = 3000;

/** The address to ask: a server listening on every interface is asked on loopback. */
function target({ host, port }: Settings): string {
  if (host === '0.0.0.0') return `127.0.0.1:${port}`;
  if (host === '::') return `[::1]:${port}`;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export function checkHealth(settings: Settings): Promise<boolean> {
  const https = settings.httpsCert !== null;
  const url = `${https ? 'https' : 'http'}://${target(settings)}/api/health`;
  const request = https ? httpsRequest : httpRequest;
  return new Promise((done) => {
    // The server's own certificate may name another host than loopback: not checked here.
    const req = request(url, { timeout: TIMEOUT_MS, rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end();
  });
}
