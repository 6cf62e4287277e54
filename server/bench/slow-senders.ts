// Slow senders on loopback: N connections from one address each send all but the last byte of a
// large PATCH body and hold it; meanwhile a normal client keeps asking. Prints the server's
// resident memory before, while held and after the connections close, what the senders were
// answered, and the normal client's answers and times.
//
//   npm run bench:slow-senders -- [--senders 300] [--size 1048576] [--hold 5] [--root DIR]
//
// --root runs the server of another checkout (one with its dependencies installed), to compare.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { rssMb, sendFromOtherAddress, signUpOtherClient } from '../testing/other-address';

const MAX_SENDERS = 1000;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const senders = Math.min(MAX_SENDERS, Number(option('senders', '300')));
const size = Number(option('size', String(1024 * 1024)));
const holdMs = Number(option('hold', '5')) * 1000;
const root = resolve(option('root', resolve(__dirname, '..', '..')));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function startServer() {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-slow-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--http=127.0.0.1:0', `--dir=${dir}`],
    {
      cwd: root,
      env: { ...process.env, KAVLO_RATE_LIMITS: 'on' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Server started at (http:\/\/[^\s"]+)/.exec(out);
      if (match?.[1]) done(match[1]);
    });
    child.once('exit', () => fail(new Error(`server exited:\n${out}`)));
  });
  child.stdout.resume();
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid ?? 0,
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One request from another address than the senders'; an answer that is not JSON reads as {}. */
async function json(url: string, method: string, body?: unknown, token?: string) {
  const { status, text } = await sendFromOtherAddress(url, method, body, token);
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not JSON: kept as {}.
  }
  return { status, json: parsed };
}

interface Sender {
  socket: Socket;
  answer: string;
  closed: boolean;
}

function slowSender(port: number, path: string, token: string): Sender {
  const sender: Sender = { socket: connect(port, '127.0.0.1'), answer: '', closed: false };
  const head =
    `PATCH ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
  const body = Buffer.alloc(size - 1, 'a');
  body.write('{"label":"');
  sender.socket.on('connect', () => {
    sender.socket.write(head);
    sender.socket.write(body);
  });
  sender.socket.on('data', (chunk) => {
    sender.answer += chunk.toString();
  });
  sender.socket.on('error', () => {});
  sender.socket.on('close', () => {
    sender.closed = true;
  });
  return sender;
}

async function main() {
  const server = await startServer();
  const base = `${server.url}/api/collections`;
  try {
    const { id, token } = await signUpOtherClient(json, base);
    const alarm = await json(
      `${base}/alarms/records`,
      'POST',
      { owner: id, hour: 7, minute: 0 },
      token,
    );
    const path = `/api/collections/alarms/records/${String(alarm.json.id)}`;
    await sleep(1000);
    const before = rssMb(server.pid);

    const list: Sender[] = [];
    for (let i = 0; i < senders; i += 1) list.push(slowSender(server.port, path, token));

    const times: number[] = [];
    const statuses = new Map<number, number>();
    let peak = before;
    const end = Date.now() + holdMs;
    while (Date.now() < end) {
      const started = performance.now();
      const res = await json(`${base}/alarms/records?perPage=10`, 'GET', undefined, token);
      times.push(performance.now() - started);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      peak = Math.max(peak, rssMb(server.pid));
      await sleep(100);
    }
    const answered = new Map<string, number>();
    for (const sender of list) {
      const status = /^HTTP\/1\.1 (\d+)/.exec(sender.answer)?.[1] ?? 'none yet';
      answered.set(status, (answered.get(status) ?? 0) + 1);
    }
    const held = peak;
    for (const sender of list) sender.socket.destroy();
    const after: string[] = [];
    let waited = 0;
    for (const at of [1, 5, 15, 30]) {
      await sleep((at - waited) * 1000);
      waited = at;
      after.push(`${at} s: ${rssMb(server.pid).toFixed(0)} MB`);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    console.log(`server: ${root}`);
    console.log(
      `senders: ${senders} × ${(size / 1024 / 1024).toFixed(2)} MB, held ${holdMs / 1000} s`,
    );
    console.log(`RSS before: ${before.toFixed(0)} MB; peak while held: ${held.toFixed(0)} MB`);
    console.log(`RSS after the senders closed: ${after.join(', ')}`);
    console.log(
      `senders answered while held: ${[...answered].map(([s, n]) => `${s} ×${n}`).join(', ')}`,
    );
    console.log(
      `normal client meanwhile: ${[...statuses].map(([s, n]) => `${s} ×${n}`).join(', ')}; median ${median.toFixed(1)} ms, max ${(times.at(-1) ?? 0).toFixed(1)} ms`,
    );
  } finally {
    server.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
