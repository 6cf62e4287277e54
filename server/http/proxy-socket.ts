// The reverse proxy's own way in: a Unix socket that only the server's user and group may open
// (mode 0660). On it, and only there, `X-Forwarded-For` names the client; on the TCP port a
// client is its own address, so no local user can pass for another and step around the limits.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';

/** What a connection of the proxy socket shows as its peer: no address anyone can spoof. */
export const PROXY_PEER = 'proxy-socket';

type Trust = (address: string | undefined, hop: number) => boolean;

/**
 * Fastify's `trustProxy`: the listed proxies (addresses, ranges), and the proxy socket's peer
 * when there is one; false when neither, so that forwarded headers are never read.
 */
export function trustProxy(trusted: readonly string[], proxySocket: boolean): false | Trust {
  if (trusted.length === 0 && !proxySocket) return false;
  const listed = trusted.length > 0 ? proxyAddr.compile([...trusted]) : () => false;
  return (address, hop) =>
    (proxySocket && hop === 0 && address === PROXY_PEER) ||
    (address !== undefined && address !== PROXY_PEER && listed(address, hop));
}

export class ProxySocketError extends Error {}

/** Removes a socket file left by a server that is gone; refuses one in use, or another file. */
export async function removeStaleSocket(path: string): Promise<void> {
  let isSocket: boolean;
  try {
    isSocket = lstatSync(path).isSocket();
  } catch {
    return; // Nothing there.
  }
  if (!isSocket) throw new ProxySocketError(`${path} exists and is no socket: not replaced`);
  const inUse = await new Promise<boolean>((done) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', () => done(false));
  });
  if (inUse) throw new ProxySocketError(`${path} is in use by another server`);
  unlinkSync(path);
}

/**
 * Listens on `path` when the app gets ready, hands each connection to the app's own HTTP server
 * (same timeouts, same graceful close), and stops listening when the app closes.
 */
export function registerProxySocket(app: FastifyInstance, path: string): void {
  const listener = createServer((socket: Socket) => {
    Object.defineProperty(socket, 'remoteAddress', { value: PROXY_PEER });
    app.server.emit('connection', socket);
  });
  app.addHook('onReady', async () => {
    await new Promise<void>((done, fail) => {
      listener.once('error', (failure) =>
        fail(new ProxySocketError(`cannot listen on ${path}: ${failure.message}`)),
      );
      listener.listen(path, done);
    });
    // The proxy's user joins the server's group; nobody else may connect.
    chmodSync(path, 0o660);
  });
  app.addHook('preClose', (done) => {
    listener.close();
    done();
  });
}
