// Compressed answers: which encoding each Accept-Encoding gets, and that the bytes decode to the
// very answer a client that accepts nothing receives.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { seededFixture, type Fixture } from '../testing/app-fixture';
import { chooseEncoding } from './compression';

let fixture: Fixture;
before(async () => {
  fixture = await seededFixture();
});
after(() => fixture.close());

// Ana's alarms with their owners: well over 1 KB. Her own account alone: under it.
const BIG = '/api/collections/alarms/records?expand=owner,picker_user,picker_group';
const SMALL = '/api/health';

async function get(url: string, acceptEncoding?: string) {
  const res = await fixture.app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: fixture.tokens.ana,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });
  const encoding = res.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? brotliDecompressSync(res.rawPayload)
      : encoding === 'gzip'
        ? gunzipSync(res.rawPayload)
        : res.rawPayload;
  return { res, encoding, text: body.toString(), sent: res.rawPayload.length };
}

test('answers over 1 KB are compressed as the request accepts, and decode to the plain answer', async () => {
  const plain = await get(BIG);
  assert.equal(plain.encoding, undefined);
  assert.ok(plain.sent > 1024, `the plain answer is ${plain.sent} bytes`);
  for (const [accept, expected] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
  ] as const) {
    const answer = await get(BIG, accept);
    assert.equal(answer.encoding, expected, accept);
    assert.equal(answer.text, plain.text, accept);
    assert.match(String(answer.res.headers.vary), /Accept-Encoding/, accept);
    if (expected) assert.ok(answer.sent < plain.sent / 2, `${accept}: ${answer.sent} bytes`);
  }
});

test('a HEAD answer tells Vary: Accept-Encoding as its GET does, with no body', async () => {
  const res = await fixture.app.inject({
    method: 'HEAD',
    url: BIG,
    headers: { authorization: fixture.tokens.ana, 'accept-encoding': 'gzip' },
  });
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers.vary), /Accept-Encoding/);
  assert.equal(res.rawPayload.length, 0);
});

test('small answers and errors stay plain', async () => {
  for (const url of [SMALL, '/api/collections/alarms/records/nosuchrecord00']) {
    const answer = await get(url, 'gzip, br');
    assert.equal(answer.encoding, undefined, url);
    assert.ok(answer.sent <= 1024, url);
    assert.doesNotThrow(() => JSON.parse(answer.text), url);
  }
});

test('an Accept-Encoding header is read by its weights', () => {
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['deflate', null],
    ['GZIP', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*;q=0', null],
    ['br;q=abc, gzip', 'gzip'],
  ];
  for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, header);
});
