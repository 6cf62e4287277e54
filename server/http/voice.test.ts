// A voice message on a pick: fred, ana's fixed picker, records one for her ring of Friday 7 March;
// pia (another friend) and sam (a stranger) may neither leave nor hear one. The server's clock is
// Thursday 6 March 2025.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { exportAccount } from '../rules/accounts/account-export';
import { COLLECTION_IDS } from '../rules/records/schema';
import {
  IDS,
  PASSWORD,
  SECRET,
  seededFixture,
  type Fixture,
  type Person,
} from '../testing/app-fixture';
import { signToken } from '../tools/tokens';
import { formBody, m4a, ogg, PNG, wav, webm } from '../testing/voice-samples';
import { alarmFields } from '../testing/world';

const R = '/api/collections';
const NOW = new Date('2025-03-06T12:00:00Z');
const ALARM = 'alvoice00000001';
const PICK = 'pkvoice00000001';
const ONE = `${R}/picks/records/${PICK}`;

interface Upload {
  bytes: Buffer;
  name: string;
  type: string;
}

const ONE_SECOND: Upload = { bytes: wav(1), name: 'm', type: 'audio/wav' };

const pickFields = (who: Person) => ({
  id: PICK,
  alarm: ALARM,
  ring: '2025-03-07',
  picker: IDS[who],
  ringtone: 'carillon',
  note: 'Debout !',
});

async function world(acceptVoice = true, rateLimits = false): Promise<Fixture> {
  const fixture = await seededFixture({ now: () => NOW, rateLimits });
  const accepted = await fixture.call('ana', 'PATCH', `${R}/friendships/records/${IDS.piaAna}`, {
    status: 'accepted',
  });
  const alarm = await fixture.call(
    'ana',
    'POST',
    `${R}/alarms/records`,
    alarmFields({
      id: ALARM,
      owner: IDS.ana,
      picker_kind: 'fixed',
      picker_user: IDS.fred,
      accept_voice: acceptVoice,
    }),
  );
  assert.equal(accepted.status, 200, accepted.text);
  assert.equal(alarm.status, 200, alarm.text);
  return fixture;
}

/** A multipart request, as the app's FormData sends it. */
async function send(
  fixture: Fixture,
  who: Person,
  method: 'POST' | 'PATCH',
  url: string,
  fields: Record<string, string | Upload>,
) {
  const { body, type } = await formBody(fields);
  return fixture.call(who, method, url, body, { 'content-type': type });
}

const createWith = (fixture: Fixture, who: Person, voice: Upload) =>
  send(fixture, who, 'POST', `${R}/picks/records`, { ...pickFields(who), voice });

const rows = async (fixture: Fixture) =>
  Number((await fixture.storage.get('SELECT COUNT(*) AS n FROM pick_voices'))?.n);

async function fileToken(fixture: Fixture, who: Person): Promise<string> {
  const res = await fixture.call(who, 'POST', '/api/files/token');
  assert.equal(res.status, 200, res.text);
  return String(res.json.token);
}

const fieldCode = (field: string, code: string) => `"${field}":{"code":"${code}"`;

describe('leaving a voice message', () => {
  const cases: {
    name: string;
    who?: Person;
    accept?: boolean;
    voice: Upload;
    status: number;
    has: string;
    ending?: string;
  }[] = [
    ...(
      [
        ['WebM Opus', webm(3), 'audio/webm', '.webm"'],
        ['Ogg Opus', ogg(3), 'audio/ogg', '.ogg"'],
        ['M4A AAC', m4a(3), 'audio/mp4', '.m4a"'],
        ['WAV', wav(3), 'audio/wav', '.wav"'],
      ] as const
    ).map(([kind, bytes, type, ending]) => ({
      name: `${kind} is taken`,
      voice: { bytes, name: 'Mon message', type },
      status: 200,
      has: `"voice":"mon_message_`,
      ending,
    })),
    {
      name: 'the bytes decide, not the name or the declared type',
      voice: { bytes: webm(3), name: 'photo.png', type: 'image/png' },
      status: 200,
      has: '.webm"',
    },
    {
      name: 'longer than 15 s is refused',
      voice: { bytes: webm(16), name: 'long.webm', type: 'audio/webm' },
      status: 400,
      has: fieldCode('voice', 'validation_voice_too_long'),
    },
    {
      name: 'more than 400 KB is refused',
      voice: { bytes: wav(13, 16000), name: 'big.wav', type: 'audio/wav' },
      status: 400,
      has: fieldCode('voice', 'validation_file_size_limit'),
    },
    {
      name: 'a PNG named .m4a is refused',
      voice: { bytes: PNG, name: 'message.m4a', type: 'audio/mp4' },
      status: 400,
      has: fieldCode('voice', 'validation_invalid_mime_type'),
    },
    {
      name: 'text declared as audio is refused',
      voice: { bytes: Buffer.from('pas un son'), name: 'message.webm', type: 'audio/webm' },
      status: 400,
      has: fieldCode('voice', 'validation_invalid_mime_type'),
    },
    {
      name: 'a friend who is not drawn cannot leave one',
      who: 'pia',
      voice: { bytes: webm(3), name: 'message.webm', type: 'audio/webm' },
      status: 400,
      has: fieldCode('picker', 'validation_not_picker'),
    },
    {
      name: 'not when the owner does not accept messages',
      accept: false,
      voice: { bytes: webm(3), name: 'message.webm', type: 'audio/webm' },
      status: 400,
      has: fieldCode('voice', 'validation_voice_not_accepted'),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const fixture = await world(c.accept);
      try {
        const res = await createWith(fixture, c.who ?? 'fred', c.voice);
        assert.equal(res.status, c.status, res.text);
        assert.ok(res.text.includes(c.has), res.text);
        if (c.ending) assert.ok(res.text.includes(c.ending), res.text);
        assert.equal(await rows(fixture), c.status === 200 ? 1 : 0);
      } finally {
        await fixture.close();
      }
    });
  }

  test('the other fields of the form are read as JSON ones, @jsonPayload too', async () => {
    const fixture = await world();
    try {
      const { note: _note, ...fields } = pickFields('fred');
      const res = await send(fixture, 'fred', 'POST', `${R}/picks/records`, {
        ...fields,
        '@jsonPayload': JSON.stringify({ note: 'Bon réveil' }),
        voice: { bytes: ogg(2), name: 'blob', type: 'audio/ogg' },
      });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.note, 'Bon réveil');
      assert.match(String(res.json.voice), /^blob_[a-z0-9]{10}\.ogg$/);
    } finally {
      await fixture.close();
    }
  });

  test('forms count against a limit of their own, JSON writes go on', async () => {
    const fixture = await world(true, true);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 11; i += 1) {
        statuses.push((await send(fixture, 'fred', 'PATCH', ONE, { note: 'x' })).status);
      }
      assert.deepEqual(statuses, [...Array<number>(10).fill(404), 429]);
      assert.equal((await fixture.call('fred', 'PATCH', ONE, { note: 'x' })).status, 404);
    } finally {
      await fixture.close();
    }
  });

  test('a form larger than a file and its fields is refused before it is read', async () => {
    const fixture = await world();
    try {
      const voice = { bytes: Buffer.alloc(600 * 1024), name: 'x.wav', type: 'audio/wav' };
      const res = await createWith(fixture, 'fred', voice);
      assert.equal(res.status, 413, res.text);
    } finally {
      await fixture.close();
    }
  });
});

describe('a message afterwards', () => {
  const voice = (seconds = 3) => ({ bytes: webm(seconds), name: 'message', type: 'audio/webm' });

  test('the picker adds one later, replaces it and takes it off', async () => {
    const fixture = await world();
    try {
      assert.equal(
        (await fixture.call('fred', 'POST', `${R}/picks/records`, pickFields('fred'))).status,
        200,
      );
      const added = await send(fixture, 'fred', 'PATCH', ONE, { voice: voice() });
      assert.equal(added.status, 200, added.text);
      const replaced = await send(fixture, 'fred', 'PATCH', ONE, {
        voice: voice(4),
        note: 'Encore',
      });
      assert.equal(replaced.status, 200, replaced.text);
      assert.notEqual(replaced.json.voice, added.json.voice);
      assert.equal(replaced.json.note, 'Encore');
      assert.equal(await rows(fixture), 1);
      const kept = await fixture.call('fred', 'PATCH', ONE, {
        voice: replaced.json.voice,
        note: '',
      });
      assert.equal(kept.json.voice, replaced.json.voice);
      const gone = await fixture.call('fred', 'PATCH', ONE, { 'voice-': replaced.json.voice });
      assert.equal(gone.json.voice, '');
      assert.equal(await rows(fixture), 0);
    } finally {
      await fixture.close();
    }
  });

  test('the owner may take a message off, and do nothing else to the pick', async () => {
    const fixture = await world();
    try {
      const created = await createWith(fixture, 'fred', voice());
      assert.equal(created.status, 200, created.text);
      const refused: [string, Promise<{ status: number }>][] = [
        ['an upload', send(fixture, 'ana', 'PATCH', ONE, { voice: voice() })],
        ['a removal with a change', fixture.call('ana', 'PATCH', ONE, { voice: '', note: 'x' })],
        ['a new ringtone', fixture.call('ana', 'PATCH', ONE, { ringtone: 'aube' })],
        ['a friend removing it', fixture.call('pia', 'PATCH', ONE, { voice: '' })],
      ];
      for (const [what, call] of refused) assert.equal((await call).status, 404, what);
      const removed = await fixture.call('ana', 'PATCH', ONE, { voice: '' });
      assert.equal(removed.status, 200, removed.text);
      assert.equal(removed.json.voice, '');
      assert.equal(removed.json.ringtone, 'carillon');
      assert.equal(await rows(fixture), 0);
    } finally {
      await fixture.close();
    }
  });

  test('once the owner turns messages off, the picker can take one off but not leave one', async () => {
    const fixture = await world();
    try {
      assert.equal((await createWith(fixture, 'fred', voice())).status, 200);
      const off = await fixture.call('ana', 'PATCH', `${R}/alarms/records/${ALARM}`, {
        accept_voice: false,
      });
      assert.equal(off.json.accept_voice, false);
      const again = await send(fixture, 'fred', 'PATCH', ONE, { voice: voice() });
      assert.equal(again.status, 400, again.text);
      assert.ok(again.text.includes(fieldCode('voice', 'validation_voice_not_accepted')));
      assert.equal((await fixture.call('fred', 'PATCH', ONE, { voice: null })).status, 200);
      assert.equal(await rows(fixture), 0);
    } finally {
      await fixture.close();
    }
  });
});

describe('hearing it', () => {
  test('the owner and the picker fetch it with a file token; nobody else, nor without one', async () => {
    const fixture = await world();
    try {
      const bytes = webm(3);
      const created = await createWith(fixture, 'fred', { bytes, name: 'm', type: 'audio/webm' });
      const file = String(created.json.voice);
      const url = (token: string, collection = 'picks', name = file) =>
        `/api/files/${collection}/${PICK}/${name}${token ? `?token=${token}` : ''}`;
      for (const who of ['ana', 'fred'] as const) {
        const res = await fixture.app.inject({ url: url(await fileToken(fixture, who)) });
        assert.equal(res.statusCode, 200, who);
        assert.deepEqual(res.rawPayload, bytes, who);
        assert.equal(res.headers['content-type'], 'audio/webm');
        assert.equal(res.headers['cache-control'], 'private, no-store');
      }
      const fred = await fileToken(fixture, 'fred');
      const refused: [string, string][] = [
        ['a friend who is no party to it', url(await fileToken(fixture, 'pia'))],
        ['a stranger', url(await fileToken(fixture, 'sam'))],
        ['no token', url('')],
        ['an auth token in the URL', url(fixture.tokens.fred)],
        ['another name', url(fred, 'picks', file.replace(/_/, 'x_'))],
        ['another collection', url(fred, 'alarms')],
      ];
      for (const [who, address] of refused) {
        assert.equal((await fixture.app.inject({ url: address })).statusCode, 404, who);
      }
      // As the SDK builds the URL: by the collection's id.
      const byId = await fixture.app.inject({ url: url(fred, COLLECTION_IDS.picks) });
      assert.equal(byId.statusCode, 200);
      const part = await fixture.app.inject({ url: url(fred), headers: { range: 'bytes=4-9' } });
      assert.equal(part.statusCode, 206);
      assert.equal(part.headers['content-range'], `bytes 4-9/${bytes.length}`);
      assert.deepEqual(part.rawPayload, bytes.subarray(4, 10));
      assert.equal((await fixture.call(null, 'POST', '/api/files/token')).status, 401);
    } finally {
      await fixture.close();
    }
  });

  test('a file token opens files only, and only until it expires or the password changes', async () => {
    const fixture = await world();
    try {
      const created = await createWith(fixture, 'fred', ONE_SECOND);
      const url = (token: string) =>
        `/api/files/picks/${PICK}/${String(created.json.voice)}?token=${token}`;
      const token = await fileToken(fixture, 'fred');
      const asAuth = await fixture.app.inject({
        url: `${R}/picks/records`,
        headers: { authorization: token },
      });
      assert.equal(asAuth.statusCode, 401, 'a file token is no API credential');
      const key = await fixture.storage.get('SELECT token_key FROM users WHERE id = ?', [IDS.fred]);
      const claims = {
        id: IDS.fred,
        type: 'file',
        collectionId: COLLECTION_IDS.users,
        refreshable: false,
      };
      const expired = await signToken(claims, SECRET, String(key?.token_key), -1);
      assert.equal((await fixture.app.inject({ url: url(expired) })).statusCode, 404, 'expired');
      assert.equal((await fixture.app.inject({ url: url(token) })).statusCode, 200);
      const changed = await fixture.call('fred', 'PATCH', `${R}/users/records/${IDS.fred}`, {
        oldPassword: PASSWORD,
        password: 'nouveaupass1',
        passwordConfirm: 'nouveaupass1',
      });
      assert.equal(changed.status, 200, changed.text);
      assert.equal(
        (await fixture.app.inject({ url: url(token) })).statusCode,
        404,
        'after the change',
      );
    } finally {
      await fixture.close();
    }
  });

  test('the export lists the message to both; an operator’s may hold its bytes', async () => {
    const fixture = await world();
    try {
      const bytes = ogg(2);
      const created = await createWith(fixture, 'fred', { bytes, name: 'm', type: 'audio/ogg' });
      for (const who of ['ana', 'fred'] as const) {
        const data = await fixture.call(who, 'GET', `${R}/users/records/${IDS[who]}/export`);
        const picks = data.json.picks as { voice: unknown }[];
        assert.deepEqual(picks[0]?.voice, {
          file: created.json.voice,
          type: 'audio/ogg',
          size: bytes.length,
        });
      }
      const operator = await exportAccount(fixture.storage, IDS.ana, { withFiles: true });
      assert.equal(operator?.picks[0]?.voice?.data, bytes.toString('base64'));
    } finally {
      await fixture.close();
    }
  });
});

describe('a message goes with its pick', () => {
  const ends: [string, (fixture: Fixture) => Promise<{ status: number }>][] = [
    ['the pick is deleted', (f) => f.call('ana', 'DELETE', ONE)],
    ['the alarm is deleted', (f) => f.call('ana', 'DELETE', `${R}/alarms/records/${ALARM}`)],
    [
      'the picker’s account is deleted',
      (f) => f.call('fred', 'DELETE', `${R}/users/records/${IDS.fred}`),
    ],
    [
      'the owner’s account is deleted',
      (f) => f.call('ana', 'DELETE', `${R}/users/records/${IDS.ana}`),
    ],
    [
      'another picker’s pick replaces it',
      async (f) => {
        await f.call('ana', 'PATCH', `${R}/alarms/records/${ALARM}`, { picker_user: IDS.pia });
        return f.call('pia', 'POST', `${R}/picks/records`, {
          ...pickFields('pia'),
          id: 'pkvoice00000002',
        });
      },
    ],
  ];
  for (const [when, end] of ends) {
    test(`when ${when}`, async () => {
      const fixture = await world();
      try {
        const created = await createWith(fixture, 'fred', ONE_SECOND);
        assert.equal(created.status, 200, created.text);
        const token = await fileToken(fixture, 'fred');
        assert.ok((await end(fixture)).status < 300);
        assert.equal(await rows(fixture), 0);
        const url = `/api/files/picks/${PICK}/${String(created.json.voice)}?token=${token}`;
        assert.equal((await fixture.app.inject({ url })).statusCode, 404);
      } finally {
        await fixture.close();
      }
    });
  }
});
