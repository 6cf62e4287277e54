import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { CatalogueError, defaultRingtoneIds, readRingtoneIds } from './ringtones';

test('the shared catalogue gives the ids the app offers', () => {
  const ids = defaultRingtoneIds();
  assert.ok(ids.has('aube') && ids.has('carillon'));
  assert.ok(ids.size >= 10 && ids.size <= 12);
});

test('a missing or malformed catalogue is refused with its path', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlo-catalogue-'));
  const cases: [string, string | null][] = [
    ['missing.json', null],
    ['not-json.json', '{'],
    ['empty.json', '[]'],
    ['no-ids.json', '[{"name":"Aube"}]'],
    ['object.json', '{"aube":"Aube"}'],
  ];
  for (const [name, content] of cases) {
    const file = join(dir, name);
    if (content !== null) writeFileSync(file, content);
    assert.throws(
      () => readRingtoneIds(file),
      (e: unknown) => {
        return e instanceof CatalogueError && e.message.includes(file);
      },
      name,
    );
  }
});
