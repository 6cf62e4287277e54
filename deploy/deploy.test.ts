// The deployment files, checked with what this machine has: the systemd units by systemd-analyze,
// the proxies' configurations by nginx and Caddy themselves, and the container files by reading
// them against the repository and each other (no container engine runs here). The image's own
// commands are run by scripts/check-server-install.mjs, on the compiled server.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'yaml';

import { SETTINGS } from '../server/settings-table';
import { selfSignedCertificate } from '../server/testing/certificate';

const ROOT = join(__dirname, '..');
const DEPLOY = __dirname;
const read = (file: string) => readFileSync(join(DEPLOY, file), 'utf8');

function missing(command: string): string | false {
  return spawnSync(command, ['--version'], { encoding: 'utf8' }).error
    ? `${command} is not installed`
    : false;
}

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

/** The Containerfile's instructions, continuation lines joined, with the stage each is in. */
function containerfile() {
  const lines = read('Containerfile')
    .replace(/\\\n\s*/g, ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  let stage = '';
  return lines.map((line) => {
    const [instruction = '', ...rest] = line.trim().split(/\s+/);
    const args = rest.join(' ');
    if (instruction === 'FROM') stage = /\bAS (\S+)/i.exec(args)?.[1] ?? 'final';
    return { instruction, args, stage };
  });
}

describe('systemd units', () => {
  const units = ['kavlo.service', 'kavlo-backup.service'];

  test('systemd-analyze verify finds nothing to say', { skip: missing('systemd-analyze') }, () => {
    const files = [...units, 'kavlo-backup.timer'].map((unit) => join(DEPLOY, unit));
    assert.deepEqual(run('systemd-analyze', ['verify', ...files]), { status: 0, output: '' });
  });

  test(
    'each scores 4.0 or lower in systemd-analyze security',
    { skip: missing('systemd-analyze') },
    () => {
      for (const unit of units) {
        const { output } = run('systemd-analyze', [
          'security',
          '--offline=yes',
          join(DEPLOY, unit),
        ]);
        const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(output)?.[1]);
        assert.ok(score <= 4, `${unit} scores ${score}:\n${output}`);
      }
    },
  );

  test('the server takes its forwarded addresses from the proxy socket the proxies use', () => {
    const unit = read('kavlo.service');
    const socket = /--proxy-socket=(\S+)/.exec(unit)?.[1] ?? '';
    assert.match(socket, /^\/run\/kavlo\//, "the socket lives in the unit's RuntimeDirectory");
    assert.match(unit, /^RuntimeDirectory=kavlo$/m);
    assert.doesNotMatch(unit, /KAVLO_TRUSTED_PROXIES/, 'loopback is no proxy to trust');
    assert.ok(read('nginx.conf').includes(`server unix:${socket};`));
    assert.ok(read('Caddyfile').includes(`reverse_proxy unix/${socket} `));
  });
});

describe('proxy configurations', () => {
  test('Caddy accepts the Caddyfile', { skip: missing('caddy') }, () => {
    const result = run('caddy', [
      'validate',
      '--config',
      join(DEPLOY, 'Caddyfile'),
      '--adapter',
      'caddyfile',
    ]);
    assert.equal(result.status, 0, result.output);
  });

  test(
    'nginx accepts nginx.conf, given a certificate',
    { skip: missing('nginx') || missing('openssl') },
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'kavlo-nginx-'));
      try {
        const certificate = selfSignedCertificate(dir, 'api.example.org');
        assert.ok(certificate, 'openssl made no certificate');
        const { cert, key } = certificate;
        const site = read('nginx.conf')
          .replace('/etc/letsencrypt/live/api.example.org/fullchain.pem', cert)
          .replace('/etc/letsencrypt/live/api.example.org/privkey.pem', key);
        writeFileSync(join(dir, 'kavlo.conf'), site);
        const main = `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp { access_log off; include ${dir}/kavlo.conf; }\n`;
        writeFileSync(join(dir, 'nginx.conf'), main);
        const result = run('nginx', [
          '-t',
          '-c',
          join(dir, 'nginx.conf'),
          '-e',
          join(dir, 'error.log'),
        ]);
        assert.equal(result.status, 0, result.output);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('container files', () => {
  const steps = containerfile();
  const compose = parse(read('compose.yaml')) as {
    services: Record<
      string,
      {
        build?: { context: string; dockerfile: string; args?: Record<string, string> };
        environment?: Record<string, string>;
        env_file?: string;
        ports?: string[];
        volumes?: string[];
        depends_on?: Record<string, { condition: string }>;
        healthcheck?: { test: string[] };
        command?: string[];
      }
    >;
    volumes: Record<string, unknown>;
  };

  test('the Containerfile copies files that exist, from stages that exist', () => {
    const stages = new Set(steps.map((s) => s.stage));
    for (const { instruction, args, stage } of steps.filter((s) => s.instruction === 'COPY')) {
      const from = /--from=(\S+)/.exec(args)?.[1];
      if (from) {
        assert.ok(stages.has(from) && from !== stage, `${stage}: COPY ${args}`);
        continue;
      }
      const [, ...sources] = args.split(/\s+/).reverse();
      for (const source of sources) {
        assert.ok(existsSync(join(ROOT, source)), `${stage}: ${instruction} ${args}`);
      }
    }
  });

  test('the image runs a Node that the server and better-sqlite3 both support', () => {
    const image = /^NODE_IMAGE=\S+:(\d+)-/.exec(
      steps.find((s) => s.instruction === 'ARG')?.args ?? '',
    );
    const major = Number(image?.[1]);
    const range = (file: string) =>
      (JSON.parse(readFileSync(join(ROOT, file), 'utf8')) as { engines: { node: string } }).engines
        .node;
    const allows = (engines: string) =>
      engines.split('||').some((part) => new RegExp(`^\\s*[\\^]?${major}(\\.|x|\\s*$)`).test(part));
    assert.ok(
      allows(range('server/package.json')),
      `server engines: ${range('server/package.json')}`,
    );
    assert.ok(allows(range('package.json')), `engines: ${range('package.json')}`);
    assert.ok(
      allows(range('node_modules/better-sqlite3/package.json')),
      `better-sqlite3: ${range('node_modules/better-sqlite3/package.json')}`,
    );
  });

  test('compose: the server with PostgreSQL and Redis, each with a health check, the server after them', () => {
    const { server, postgres, redis } = compose.services;
    assert.ok(server && postgres && redis);
    for (const [name, service] of Object.entries(compose.services)) {
      assert.ok(service.healthcheck?.test.length, `${name} has no health check`);
      for (const volume of service.volumes ?? []) {
        const named = volume.split(':')[0] ?? '';
        assert.ok(named in compose.volumes, `${name}: volume ${named} is not declared`);
      }
    }
    assert.deepEqual(server.depends_on, {
      postgres: { condition: 'service_healthy' },
      redis: { condition: 'service_healthy' },
    });
    assert.ok(
      server.build && existsSync(join(DEPLOY, server.build.context, server.build.dockerfile)),
    );
    const args = steps.filter((s) => s.instruction === 'ARG').map((s) => s.args.split('=')[0]);
    for (const arg of Object.keys(server.build.args ?? {})) assert.ok(args.includes(arg), arg);
    assert.equal(server.env_file, '.env');
    assert.ok(
      readFileSync(join(ROOT, '.containerignore'), 'utf8').includes('deploy/.env'),
      'the secrets stay out of the image',
    );
  });

  test('compose: every setting it gives exists, and names the services it runs', () => {
    const { server, postgres } = compose.services;
    const env = server?.environment ?? {};
    const known = new Set(Object.values(SETTINGS).map((s: { env?: string }) => s.env));
    for (const name of Object.keys(env)) assert.ok(known.has(name), `${name} is no server setting`);
    const database = new URL(env.KAVLO_DATABASE_URL?.replace(/\$\{[^}]+\}/, 'password') ?? '');
    const pg = postgres?.environment ?? {};
    assert.equal(database.hostname, 'postgres');
    assert.equal(database.username, pg.POSTGRES_USER);
    assert.equal(database.pathname, `/${pg.POSTGRES_DB}`);
    assert.equal(new URL(env.KAVLO_REDIS_URL ?? '').hostname, 'redis');
    // The one secret compose needs besides the server's: required, never defaulted.
    for (const text of [env.KAVLO_DATABASE_URL, pg.POSTGRES_PASSWORD]) {
      assert.match(text ?? '', /\$\{POSTGRES_PASSWORD:\?[^}]+\}/);
    }
  });

  test('compose and the image agree: health check, port, data and socket folders', () => {
    const server = compose.services.server;
    const json = (instruction: string) => {
      const args =
        steps.filter((s) => s.stage === 'final' && s.instruction === instruction).at(-1)?.args ??
        '';
      return JSON.parse(args.replace(/^.*?(?=\[)/, '')) as string[];
    };
    assert.deepEqual(server?.healthcheck?.test, ['CMD', ...json('HEALTHCHECK')]);
    const port = /--http=[^:]+:(\d+)/.exec(json('CMD').join(' '))?.[1];
    assert.ok(
      server?.ports?.some((p) => p.endsWith(`:${port}`)),
      `the image listens on ${port}`,
    );
    const volume = steps.find((s) => s.stage === 'final' && s.instruction === 'VOLUME')?.args;
    assert.ok(
      server?.volumes?.some((v) => v.endsWith(`:${volume}`)),
      `the volume ${volume}`,
    );
    const socket = server?.environment?.KAVLO_PROXY_SOCKET ?? '';
    const made = steps.find((s) => s.stage === 'final' && s.args.includes('mkdir'))?.args ?? '';
    assert.ok(
      made.includes(socket.replace(/\/[^/]+$/, '')),
      'the socket folder is made for the node user',
    );
  });
});
