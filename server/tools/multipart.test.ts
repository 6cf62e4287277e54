import assert from 'node:assert/strict';
import { test } from 'node:test';

import { boundaryOf, FormFile, parseMultipart } from './multipart';

const CRLF = '\r\n';
const form = (...parts: string[]) =>
  Buffer.from(parts.map((p) => `--b0${CRLF}${p}${CRLF}`).join('') + `--b0--${CRLF}`);

test('a form gives its fields and files in order, names as browsers escape them', () => {
  const parts = parseMultipart(
    form(
      `Content-Disposition: form-data; name="note"${CRLF}${CRLF}Debout !${CRLF}à 7 h`,
      `Content-Disposition: form-data; name="a\\"b"${CRLF}${CRLF}`,
      `Content-Disposition: form-data; name="voice"; filename="mon message.webm"${CRLF}Content-Type: audio/webm${CRLF}${CRLF}\u0000--b1${CRLF}`,
    ),
    'b0',
  );
  assert.ok(parts);
  assert.deepEqual(
    parts.map((p) => [
      p.name,
      p.value instanceof FormFile
        ? [p.value.name, p.value.declaredType, [...p.value.bytes]]
        : p.value,
    ]),
    [
      ['note', `Debout !${CRLF}à 7 h`],
      ['a"b', ''],
      ['voice', ['mon message.webm', 'audio/webm', [0, 0x2d, 0x2d, 0x62, 0x31, 0x0d, 0x0a]]],
    ],
  );
});

test('what is no well-formed form is refused', () => {
  const cases: [string, Buffer, string][] = [
    ['no boundary in the body', Buffer.from('note=x'), 'b0'],
    [
      'no closing boundary',
      Buffer.from(`--b0${CRLF}Content-Disposition: form-data; name="x"${CRLF}${CRLF}1`),
      'b0',
    ],
    ['a part without a name', form(`Content-Disposition: form-data${CRLF}${CRLF}1`), 'b0'],
    [
      'a part that is no form data',
      form(`Content-Disposition: attachment; name="x"${CRLF}${CRLF}1`),
      'b0',
    ],
    [
      'thousands of parts',
      form(...Array(1000).fill(`Content-Disposition: form-data; name="x"${CRLF}${CRLF}1`)),
      'b0',
    ],
  ];
  for (const [name, body, boundary] of cases)
    assert.equal(parseMultipart(body, boundary), null, name);
  assert.equal(boundaryOf('multipart/form-data; boundary="x y"'), 'x y');
  assert.equal(boundaryOf('multipart/form-data'), null);
});
