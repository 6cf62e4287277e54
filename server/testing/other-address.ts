// What the slow-sender test and benchmark share: a normal client on another loopback address than
// the senders', its account, and the server's memory.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';

export const OTHER_ADDRESS = '127.0.0.2';

/** A process's resident memory in MB, from /proc. */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** One JSON request from OTHER_ADDRESS: the status and the raw text, for the caller to read. */
export function sendFromOtherAddress(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = token;
  return new Promise((done, fail) => {
    const req = request(url, { method, headers, localAddress: OTHER_ADDRESS }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

type Call = (
  url: string,
  method: string,
  body?: unknown,
) => Promise<{ json: Record<string, unknown> }>;

/** Signs up the normal client's account through `call` and signs it in: its id and token. */
export async function signUpOtherClient(call: Call, api: string) {
  const account = { email: 'slow@example.org', password: 'motdepasse1', username: 'slow' };
  const user = await call(`${api}/users/records`, 'POST', {
    ...account,
    passwordConfirm: account.password,
  });
  const signIn = await call(`${api}/users/auth-with-password`, 'POST', {
    identity: account.email,
    password: account.password,
  });
  return { id: user.json.id, token: String(signIn.json.token) };
}
