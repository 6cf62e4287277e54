// --help and --version: every flag and setting the server reads is told, with its default.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const ROOT = join(__dirname, '..');

function run(entry: string, args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join('server', entry), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout };
}

test('--help tells every flag, command and setting with its default, as the README does', () => {
  const { code, out } = run('main.ts', ['--help']);
  assert.equal(code, 0);
  const settings = readFileSync(join(ROOT, 'server', 'settings.ts'), 'utf8');
  const readme = readFileSync(join(ROOT, 'server', 'README.md'), 'utf8');
  const names = new Set(settings.match(/\bKAVLO_[A-Z_]+\b/g));
  assert.ok(names.size >= 10);
  const flags = /const FLAGS = \[([^\]]+)\]/.exec(settings)?.[1]?.match(/'([a-z-]+)'/g) ?? [];
  assert.ok(flags.length >= 4);
  for (const flag of flags.map((quoted) => `--${quoted.slice(1, -1)}`)) {
    assert.match(out, new RegExp(`^ +${flag}[= ]`, 'm'), `${flag} missing from --help`);
  }
  for (const name of names) {
    const line = out.split('\n').find((l) => l.trimStart().startsWith(`${name} `));
    assert.ok(line, `${name} missing from --help`);
    assert.match(line, /\(default [^)]+\)/, `${name} without a default in --help`);
    assert.ok(readme.includes(`\`${name}\``), `${name} missing from server/README.md`);
  }
  for (const command of ['backup FILE', 'restore FILE']) assert.ok(out.includes(command), command);

  const admin = run('admin.ts', ['--help']);
  assert.equal(admin.code, 0);
  for (const command of ['users', 'set-password EMAIL', 'delete-user EMAIL', 'export-user EMAIL']) {
    assert.ok(admin.out.includes(command), command);
  }
});

test('--version prints the server package version', () => {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'server', 'package.json'), 'utf8')) as {
    version: string;
  };
  for (const entry of ['main.ts', 'admin.ts']) {
    assert.deepEqual(run(entry, ['--version']), { code: 0, out: `kavlo-server ${version}\n` });
  }
});
