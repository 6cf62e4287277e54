// Database URLs: which are taken, and what a log line may show of them.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { databaseUrlProblem, redactDatabaseUrl } from './url';

test('database URLs are checked by their parts and shown without their password', () => {
  const cases: [string, RegExp | null, string][] = [
    [
      'postgres://kavlo:s3cret@db.example.org:5432/kavlo',
      null,
      'postgres://kavlo:***@db.example.org:5432/kavlo',
    ],
    [
      'postgresql://root@/kavlo_test?host=/var/run/postgresql',
      null,
      'postgresql://root@/kavlo_test?host=/var/run/postgresql',
    ],
    [
      'postgres://db.example.org/kavlo?sslmode=require&password=s3cret',
      null,
      'postgres://db.example.org/kavlo?sslmode=require&password=***',
    ],
    ['postgres://:s3cret@db.example.org/kavlo', null, 'postgres://:***@db.example.org/kavlo'],
    [
      'mysql://kavlo:s3cret@db.example.org/kavlo',
      /must look like/,
      'mysql://kavlo:s3cret@db.example.org/kavlo',
    ],
    [
      'postgres://kavlo:s3cret@db.example.org',
      /must name the database/,
      'postgres://kavlo:***@db.example.org',
    ],
    ['postgres://kavlo@/kavlo', /socket directory/, 'postgres://kavlo@/kavlo'],
  ];
  for (const [url, problem, shown] of cases) {
    const found = databaseUrlProblem(url);
    if (problem) assert.match(found ?? '', problem, url);
    else assert.equal(found, null, url);
    assert.equal(redactDatabaseUrl(url), shown);
  }
});
