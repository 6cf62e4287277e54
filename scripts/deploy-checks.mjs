// What can be checked of the deployment files without a container engine or a running systemd,
// on a compiled install of the server (scripts/check-server-install.mjs makes one):
// - the container image's own commands (its slimming step, ENTRYPOINT and CMD, HEALTHCHECK), run
//   as the Containerfile writes them, with its folders mapped into the install;
// - the systemd units' sandbox: the server and the backup command run under strace, and every
//   system call they make must be in the units' SystemCallFilter, every /proc file they read in
//   what ProcSubset=pid leaves.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
const deployFile = (name) => readFileSync(join(ROOT, 'deploy', name), 'utf8');

function freePort() {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/** One HTTP exchange over TCP or a Unix socket: status and body. */
function call({ url, socketPath, path = '/', method = 'GET', body, headers = {} }) {
  return new Promise((done, fail) => {
    const target = socketPath ? { socketPath, path } : { ...splitUrl(url), path };
    const req = request({ ...target, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

function splitUrl(url) {
  const { hostname, port } = new URL(url);
  return { host: hostname, port };
}

/** Starts a command and resolves with the server's address once it says it started. */
function startServer(command, args, options) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start in 60 s:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /Server started at (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => fail(new Error(`exited (${code}) before it started:\n${output}`)));
  });
  const exited = new Promise((done) => child.once('exit', (code) => done(code)));
  return { child, url, exited, output: () => output };
}

/** The last instruction of each kind in the Containerfile's final stage, continuations joined. */
function finalStage() {
  const lines = deployFile('Containerfile')
    .replace(/\\\n\s*/g, ' ')
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'));
  const last = lines.findLastIndex((line) => line.startsWith('FROM '));
  const stage = {};
  for (const line of lines.slice(last + 1)) {
    const [instruction, ...rest] = line.trim().split(/\s+/);
    stage[instruction] = rest.join(' ');
  }
  const json = (text) => JSON.parse(text.replace(/^.*?(?=\[)/, ''));
  return {
    workdir: stage.WORKDIR,
    env: Object.fromEntries([stage.ENV.split('=')]),
    entrypoint: json(stage.ENTRYPOINT),
    cmd: json(stage.CMD),
    healthcheck: json(stage.HEALTHCHECK),
    volume: stage.VOLUME,
  };
}

/** The slimming step of the image, on the install. */
export function slimInstall(install) {
  const result = spawnSync('sh', [join(ROOT, 'deploy', 'slim-install.sh')], {
    cwd: install,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`slim-install.sh failed: ${result.stderr}`);
}

/**
 * The image's commands on the install: the server from ENTRYPOINT and CMD, the web build beside it
 * served at /, the HEALTHCHECK answering 0 while it serves and 1 once it stopped.
 */
export async function checkContainerCommands(install) {
  const image = finalStage();
  const data = mkdtempSync(join(tmpdir(), 'kavlo-image-data-'));
  const port = await freePort();
  const mapped = (arg) =>
    arg
      .replaceAll(image.workdir, install)
      .replaceAll(image.volume, data)
      .replace(/:8090\b/, `:${port}`)
      .replace('0.0.0.0', '127.0.0.1');
  const node = (args) => [process.execPath, args.slice(1).map(mapped)];
  mkdirSync(join(install, 'dist'), { recursive: true });
  const frame = '<!DOCTYPE html><title>KAVLO</title>';
  writeFileSync(join(install, 'dist', 'index.html'), frame);
  const [command, args] = node([...image.entrypoint, ...image.cmd]);
  const server = startServer(command, args, {
    cwd: mapped(image.workdir),
    env: { PATH: process.env.PATH, ...image.env },
  });
  try {
    const url = await server.url;
    const page = await call({ url, path: '/alarm/abc' });
    if (page.status !== 200 || page.text !== frame) throw new Error('the web build is not served');
    const health = () => spawnSync(...node(image.healthcheck), { encoding: 'utf8' }).status;
    if (health() !== 0) throw new Error('the HEALTHCHECK failed while the server served');
    server.child.kill('SIGTERM');
    if ((await server.exited) !== 0) throw new Error('the server did not stop cleanly');
    if (health() !== 1) throw new Error('the HEALTHCHECK passed with no server');
  } finally {
    server.child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  }
}

/** Every system call of each group systemd knows, groups expanded. */
function syscallGroups() {
  const text = spawnSync('systemd-analyze', ['syscall-filter'], { encoding: 'utf8' }).stdout;
  const groups = new Map();
  let current = null;
  for (const line of text.split('\n')) {
    if (/^@[\w-]+$/.test(line)) groups.set((current = line), []);
    else if (current && /^\s+[@\w-]+$/.test(line)) groups.get(current).push(line.trim());
  }
  const expand = (name, seen = new Set()) => {
    if (!name.startsWith('@')) return [name];
    if (seen.has(name)) return [];
    seen.add(name);
    return (groups.get(name) ?? []).flatMap((member) => expand(member, seen));
  };
  return expand;
}

/** The system calls a unit allows: its SystemCallFilter= lines, in order. */
function allowedBy(unit) {
  const expand = syscallGroups();
  let allowed = null;
  for (const [, negated, list] of unit.matchAll(/^SystemCallFilter=(~?)(.+)$/gm)) {
    const names = new Set(
      list
        .trim()
        .split(/\s+/)
        .flatMap((name) => expand(name)),
    );
    if (negated) for (const name of names) allowed?.delete(name);
    else allowed = new Set([...(allowed ?? []), ...names]);
  }
  return allowed;
}

/** The system calls refused in an strace log (injected), and the /proc files outside a process's own. */
function readTrace(file) {
  const refused = new Set();
  const proc = new Set();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const call = /^\d+\s+(?:<\.\.\. )?([a-z0-9_]+)(?:\(| resumed>)/.exec(line);
    if (call && line.endsWith('(INJECTED)')) refused.add(call[1]);
    const opened =
      /^\d+\s+(?:openat|open|statx?|newfstatat|access|readlink)\(.*?"(\/proc\/[^"]*)"/.exec(line);
    if (opened && !/^\/proc\/(self|thread-self|\d+)(\/|$)/.test(opened[1])) proc.add(opened[1]);
  }
  return { refused, proc };
}

/** The unit's command line, split as systemd splits it, with the install's paths in place. */
function unitCommand(unit, key, paths) {
  let text = new RegExp(`^${key}=(.+)$`, 'm').exec(unit)?.[1] ?? '';
  text = text.replaceAll('%%', '%');
  for (const [from, to] of paths) text = text.replaceAll(from, to);
  const words = [...text.matchAll(/'([^']*)'|"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3]);
  return [words[0], words.slice(1)];
}

/** The program strace runs: its first child. */
function tracee(strace) {
  const children = readFileSync(`/proc/${strace.pid}/task/${strace.pid}/children`, 'utf8');
  return Number(children.trim().split(/\s+/)[0]);
}

/**
 * The server as kavlo.service runs it (a sign-up and sign-in through the proxy socket, health and
 * metrics on the port), then a backup as kavlo-backup.service runs it, each command under strace
 * with `options(name, unit)` as its options.
 */
async function runUnits(install, work, options) {
  const port = await freePort();
  const service = deployFile('kavlo.service');
  const backup = deployFile('kavlo-backup.service');
  const paths = [
    ['/usr/bin/node', process.execPath],
    ['/opt/kavlo', install],
    ['/var/lib/kavlo', join(work, 'data')],
    ['/var/backups/kavlo', join(work, 'backups')],
    ['/run/kavlo', work],
    ['127.0.0.1:8090', `127.0.0.1:${port}`],
  ];
  rmSync(join(work, 'data'), { recursive: true, force: true });
  rmSync(join(work, 'backups'), { recursive: true, force: true });
  mkdirSync(join(work, 'backups'));
  const traced = (name, unit, [command, args]) => [
    'strace',
    ['-f', '-qq', '-o', join(work, `${name}.trace`), ...options(unit), command, ...args],
  ];
  const env = { PATH: process.env.PATH, NODE_ENV: 'production', KAVLO_METRICS: 'on' };
  const cwd = join(install, 'server');
  const command = unitCommand(service, 'ExecStart', paths);
  const server = startServer(...traced('server', service, command), { cwd, env });
  try {
    const url = await server.url;
    const socketPath = join(work, 'http.sock');
    const json = { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' };
    const identity = { email: 'sandbox@example.org', password: 'motdepasse1' };
    const steps = [
      await call({ url, path: '/api/health' }),
      await call({
        socketPath,
        path: '/api/collections/users/records',
        method: 'POST',
        body: JSON.stringify({
          ...identity,
          passwordConfirm: identity.password,
          username: 'sandbox',
        }),
        headers: json,
      }),
      await call({
        socketPath,
        path: '/api/collections/users/auth-with-password',
        method: 'POST',
        body: JSON.stringify({ identity: identity.email, password: identity.password }),
        headers: json,
      }),
      await call({ url, path: '/api/metrics' }),
    ];
    const failed = steps.findIndex((step) => step.status !== 200);
    if (failed >= 0) {
      throw new Error(`request ${failed} answered ${steps[failed].status}: ${steps[failed].text}`);
    }
    for (const key of ['ExecStart', 'ExecStartPost']) {
      const [program, args] = traced(`backup-${key}`, backup, unitCommand(backup, key, paths));
      const result = spawnSync(program, args, { cwd, env, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`the backup unit's ${key} failed: ${result.stderr}`);
    }
    // strace holds fatal signals back from itself: the server is told directly.
    process.kill(tracee(server.child), 'SIGTERM');
    if ((await server.exited) !== 0) {
      throw new Error(`the server did not stop cleanly:\n${server.output()}`);
    }
  } finally {
    server.child.kill('SIGKILL');
  }
  return ['server', 'backup-ExecStart', 'backup-ExecStartPost'].map((name) =>
    readTrace(join(work, `${name}.trace`)),
  );
}

/**
 * The units' sandbox, as near as it can be without systemd: first every system call outside the
 * unit's SystemCallFilter fails with EPERM (its SystemCallErrorNumber), then every /proc file that
 * ProcSubset=pid hides is missing; the server and the backup must work through both. Tells what
 * was refused or hidden, which they did without.
 */
export async function checkSandbox(install) {
  const work = mkdtempSync(join(tmpdir(), 'kavlo-sandbox-'));
  try {
    const outsideFilter = (unit) => {
      const names = [...allowedBy(unit)].map((name) => `?${name}`).join(',');
      return ['-e', `inject=!${names}:error=EPERM`];
    };
    const first = await runUnits(install, work, outsideFilter);
    const refused = new Set(first.flatMap((trace) => [...trace.refused]));
    const hidden = [...new Set(first.flatMap((trace) => [...trace.proc]))].sort();
    if (hidden.length > 0) {
      const missing = () => [
        ...hidden.flatMap((path) => ['-P', path]),
        '-e',
        'inject=all:error=ENOENT',
      ];
      await runUnits(install, work, missing);
    }
    return { refused: [...refused].sort(), hidden };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
