// --help, --version, .env.example and the README: every flag and setting the server reads is told,
// with the default it really has.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { envExample } from './help';
import { SETTINGS, shownDefault, type SettingDefinition } from './settings-table';

const ROOT = join(__dirname, '..');
const DEFINITIONS: SettingDefinition<unknown>[] = Object.values(SETTINGS);

function run(entry: string, args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join('server', entry), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout };
}

/** The server's sources that run in production: not tests, test helpers or the benchmark. */
function productionSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      return ['node_modules', 'dist', 'testing', 'bench'].includes(name)
        ? []
        : productionSources(path);
    }
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

test('every KAVLO_ variable the server reads is in the settings table', () => {
  const inTable = new Set(DEFINITIONS.map((s) => s.env));
  for (const file of productionSources(join(ROOT, 'server'))) {
    for (const [name] of readFileSync(file, 'utf8').matchAll(/\bKAVLO_[A-Z_]+\b/g)) {
      assert.ok(inTable.has(name as `KAVLO_${string}`), `${name} (${file}) is not in the table`);
    }
  }
});

test('--help tells every flag, command and setting with its default', () => {
  const { code, out } = run('main.ts', ['--help']);
  assert.equal(code, 0);
  for (const option of DEFINITIONS) {
    const name = option.flag ? `--${option.flag}=` : `${option.env} `;
    const line = out.split('\n').find((l) => l.trimStart().startsWith(name));
    assert.ok(line, `${name} missing from --help`);
    assert.ok(line.endsWith(`(default ${shownDefault(option)})`), line);
  }
  for (const command of ['backup FILE', 'restore FILE']) assert.ok(out.includes(command), command);

  const admin = run('admin.ts', ['--help']);
  assert.equal(admin.code, 0);
  for (const command of ['users', 'set-password EMAIL', 'delete-user EMAIL', 'export-user EMAIL']) {
    assert.ok(admin.out.includes(command), command);
  }
});

test('the README tells each flag and setting with the default of the table', () => {
  const readme = readFileSync(join(ROOT, 'server', 'README.md'), 'utf8');
  const rows = readme
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split('|').map((cell) => cell.trim().replace(/`/g, '')));
  for (const option of DEFINITIONS) {
    const names = [option.flag && `--${option.flag}=`, option.env && option.env].filter(Boolean);
    for (const name of names as string[]) {
      const row = rows.find(([, first = '']) =>
        first.split(' ').some((word) => word === name || word.startsWith(name)),
      );
      assert.ok(row, `${name} has no row in server/README.md`);
      assert.equal(row[2], shownDefault(option), `the README's default of ${name}`);
    }
  }
});

test('.env.example lists every setting at its default', () => {
  const text = readFileSync(join(ROOT, '.env.example'), 'utf8');
  assert.equal(text, envExample(), '.env.example is out of date: npm run settings:env-example');
});

test('--version prints the release version of the repository', () => {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  for (const entry of ['main.ts', 'admin.ts']) {
    assert.deepEqual(run(entry, ['--version']), { code: 0, out: `kavlo-server ${version}\n` });
  }
});
