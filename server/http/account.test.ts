// A forgotten password by e-mail (a real SMTP server in this process), and the account export.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { AccountExport } from '../rules/accounts/account-export';
import { RESET_PURPOSE } from '../rules/accounts/password-reset';
import {
  IDS,
  PASSWORD,
  SECRET,
  seededFixture,
  type Fixture,
  type FixtureOptions,
} from '../testing/app-fixture';
import { startMailbox, type Mailbox } from '../testing/mailbox';
import { startTestServer } from '../testing/test-server';
import { smtpMailer, type Mailer } from '../tools/mailer';
import { signLinkToken } from '../tools/tokens';

const R = '/api/collections';
const NEW_PASSWORD = 'un tout nouveau';
const LINK_BASE = 'https://kavlo.example.org';

let mailbox: Mailbox;
let mailer: Mailer;
before(async () => {
  mailbox = await startMailbox();
  mailer = smtpMailer(mailbox.url, 'KAVLO <kavlo@example.org>');
});
after(async () => {
  mailer.close();
  await mailbox.close();
});

async function withFixture(
  options: FixtureOptions,
  body: (fixture: Fixture, log: string[]) => Promise<void>,
): Promise<void> {
  const log: string[] = [];
  const fixture = await seededFixture({
    log: (line) => log.push(line),
    ...options,
    passwordReset: { linkBase: LINK_BASE, log: (line) => log.push(line), ...options.passwordReset },
  });
  try {
    await body(fixture, log);
  } finally {
    await fixture.close();
  }
}

const withMail = (body: (fixture: Fixture, log: string[]) => Promise<void>) =>
  withFixture({ passwordReset: { mailer } }, body);

const requestReset = (f: Fixture, email: string) =>
  f.call(null, 'POST', `${R}/users/request-password-reset`, { email });

const confirmReset = (f: Fixture, token: string, password = NEW_PASSWORD, confirm = password) =>
  f.call(null, 'POST', `${R}/users/confirm-password-reset`, {
    token,
    password,
    passwordConfirm: confirm,
  });

const signIn = (f: Fixture, password: string) =>
  f.call(null, 'POST', `${R}/users/auth-with-password`, {
    identity: 'ana@example.org',
    password,
  });

const formPost = (f: Fixture, path: string, fields: Record<string, string>) =>
  f.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/** The path of the reset link in the mail that reached `address`. */
async function linkFor(address: string, count: number): Promise<string> {
  const mails = await mailbox.received(count);
  const mail = mails.findLast((m) => m.to.includes(address));
  assert.ok(mail, `no mail for ${address}`);
  const link = new RegExp(`${LINK_BASE}(/reset/[A-Za-z0-9._-]+)`).exec(mail.text)?.[1];
  assert.ok(link, `no link in:\n${mail.text}`);
  return link;
}

function tokenOf(path: string): string {
  return path.slice('/reset/'.length);
}

async function userKey(f: Fixture, id: string): Promise<string> {
  return String((await f.storage.get('SELECT token_key FROM users WHERE id = ?', [id]))?.token_key);
}

describe('forgotten password', () => {
  test('the mailed link opens a form that sets the new password once, and ends every old sign-in', async () => {
    await withMail(async (f, log) => {
      const before = mailbox.mails.length;
      const answer = await requestReset(f, '  ANA@example.org ');
      assert.equal(answer.status, 204);
      const path = await linkFor('ana@example.org', before + 1);
      const mail = mailbox.mails.at(-1);
      assert.match(mail?.subject ?? '', /mot de passe/);
      assert.match(mail?.text ?? '', /Bonjour @ana,[\s\S]*30 minutes/);

      const form = await f.app.inject({ method: 'GET', url: path });
      assert.equal(form.statusCode, 200);
      assert.match(form.headers['content-type'] as string, /text\/html/);
      assert.equal(form.headers['referrer-policy'], 'no-referrer');
      assert.match(form.body, /<form method="post">[\s\S]*name="password"[\s\S]*Enregistrer/);

      const mismatch = await formPost(f, path, {
        password: NEW_PASSWORD,
        passwordConfirm: 'autre chose',
      });
      assert.equal(mismatch.statusCode, 400);
      assert.match(mismatch.body, /ne sont pas les mêmes/);

      const done = await formPost(f, path, {
        password: NEW_PASSWORD,
        passwordConfirm: NEW_PASSWORD,
      });
      assert.equal(done.statusCode, 200, done.body);
      assert.match(done.body, /Mot de passe changé/);

      assert.equal((await signIn(f, NEW_PASSWORD)).status, 200);
      assert.equal((await signIn(f, PASSWORD)).status, 400);
      assert.equal((await f.call('ana', 'POST', `${R}/users/auth-refresh`)).status, 401);
      // Resetting by e-mail proves the address.
      assert.equal(
        (await f.storage.get('SELECT verified FROM users WHERE id = ?', [IDS.ana]))?.verified,
        1,
      );

      const again = await f.app.inject({ method: 'GET', url: path });
      assert.match(again.body, /Lien expiré/);
      const reused = await confirmReset(f, tokenOf(path), 'encore un autre');
      assert.equal(reused.status, 400);
      assert.match(reused.text, /"token":\{"code":"validation_invalid_value"/);

      const token = tokenOf(path);
      assert.ok(log.length > 0);
      for (const line of log) assert.ok(!line.includes(token), `token in log: ${line}`);
    });
  });

  test('known and unknown addresses get the same answer, given before any mail is sent', async () => {
    await withMail(async (f, log) => {
      const before = mailbox.mails.length;
      const release = mailbox.hold();
      const unknown = await requestReset(f, 'nobody@example.org');
      const known = await requestReset(f, 'fred@example.org');
      assert.equal(mailbox.mails.length, before, 'the answer waited for the relay');
      release();
      assert.deepEqual([unknown.status, unknown.text], [204, '']);
      assert.deepEqual([known.status, known.text], [unknown.status, unknown.text]);
      await linkFor('fred@example.org', before + 1);
      assert.equal(mailbox.mails.length, before + 1);
      assert.ok(!mailbox.mails.some((m) => m.to.includes('nobody@example.org')));
      assert.ok(log.some((line) => /no account has that address/.test(line)));
      assert.ok(!log.some((line) => line.includes('nobody@example.org')));
    });
  });

  test('a second request within minutes mails nothing more; a malformed address is refused', async () => {
    await withMail(async (f, log) => {
      const before = mailbox.mails.length;
      assert.equal((await requestReset(f, 'pia@example.org')).status, 204);
      await linkFor('pia@example.org', before + 1);
      assert.equal((await requestReset(f, 'pia@example.org')).status, 204);
      await new Promise((done) => setTimeout(done, 200));
      assert.equal(mailbox.mails.length, before + 1);
      assert.ok(log.some((line) => /not sent, one was sent moments ago/.test(line)));
      const bad = await requestReset(f, 'pas une adresse');
      assert.equal(bad.status, 400);
      assert.match(bad.text, /"email":\{"code":"validation_is_email"/);
    });
  });

  test('without an SMTP server every request is refused alike, account or not', async () => {
    await withFixture({}, async (f) => {
      const answers = [];
      for (const email of ['ana@example.org', 'nobody@example.org', 'pas une adresse']) {
        const res = await requestReset(f, email);
        answers.push([res.status, res.json.message]);
      }
      const refused = [503, 'La réinitialisation par e-mail n’est pas configurée sur ce serveur.'];
      assert.deepEqual(answers, [refused, refused, refused]);
    });
  });

  test('confirmation refuses tokens that are wrong, expired, or older than a password change', async () => {
    await withFixture({}, async (f) => {
      let key = await userKey(f, IDS.ana);
      const sign = (ttl: number, over: { purpose?: string; email?: string } = {}) =>
        signLinkToken(
          over.purpose ?? RESET_PURPOSE,
          IDS.ana,
          over.email ?? 'ana@example.org',
          SECRET,
          key,
          ttl,
        );
      const good = sign(600);
      const flip = (token: string) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
      const cases: [string, string, string, string][] = [
        ['a made-up token', 'abc', NEW_PASSWORD, 'token'],
        ['a tampered signature', flip(good), NEW_PASSWORD, 'token'],
        ['an expired token', sign(-1), NEW_PASSWORD, 'token'],
        ['a token of another purpose', sign(600, { purpose: 'verify' }), NEW_PASSWORD, 'token'],
        [
          'a token bound to another address',
          sign(600, { email: 'x@example.org' }),
          NEW_PASSWORD,
          'token',
        ],
        ['no token', '', NEW_PASSWORD, 'token'],
        ['a short password', good, 'court', 'password'],
      ];
      for (const [name, token, password, field] of cases) {
        const res = await confirmReset(f, token, password);
        assert.equal(res.status, 400, name);
        assert.ok(Object.hasOwn(res.json.data as object, field), `${name}: ${res.text}`);
      }
      const mismatch = await confirmReset(f, good, NEW_PASSWORD, 'autre');
      assert.ok(Object.hasOwn(mismatch.json.data as object, 'passwordConfirm'));

      // The password changed in the app: the pending link dies with the old password.
      const changed = await f.call('ana', 'PATCH', `${R}/users/records/${IDS.ana}`, {
        oldPassword: PASSWORD,
        password: 'changé dans app',
        passwordConfirm: 'changé dans app',
      });
      assert.equal(changed.status, 200, changed.text);
      assert.equal((await confirmReset(f, good)).status, 400);
      assert.equal((await signIn(f, 'changé dans app')).status, 200);

      key = await userKey(f, IDS.ana);
      const fresh = sign(600);
      assert.equal((await confirmReset(f, fresh)).status, 204);
      assert.equal((await signIn(f, NEW_PASSWORD)).status, 200);
    });
  });

  test('requests and confirmations are rate-limited per client', async () => {
    await withFixture({ rateLimits: true, passwordReset: { mailer } }, async (f) => {
      const requests = [];
      for (let i = 0; i < 4; i += 1)
        requests.push((await requestReset(f, 'nobody@example.org')).status);
      assert.deepEqual(requests, [204, 204, 204, 429]);
      const confirms = [];
      for (let i = 0; i < 3; i += 1) confirms.push((await confirmReset(f, 'abc')).status);
      for (let i = 0; i < 3; i += 1) {
        confirms.push(
          (await formPost(f, '/reset/abc', { password: 'x', passwordConfirm: 'x' })).statusCode,
        );
      }
      assert.deepEqual(confirms, [400, 400, 400, 400, 400, 429]);
    });
  });
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

test('the server started with SMTP settings mails a link to its own page', async () => {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startTestServer({
    port,
    env: {
      KAVLO_SMTP_URL: mailbox.url,
      KAVLO_SMTP_FROM: 'KAVLO <kavlo@example.org>',
      KAVLO_PUBLIC_URL: base,
    },
  });
  try {
    const post = (path: string, body: unknown) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const email = 'zoe@example.org';
    await post(`${R}/users/records`, {
      email,
      password: PASSWORD,
      passwordConfirm: PASSWORD,
      username: 'zoe',
      name: 'Zoé',
    });
    const before = mailbox.mails.length;
    assert.equal((await post(`${R}/users/request-password-reset`, { email })).status, 204);
    await mailbox.received(before + 1);
    const link = new RegExp(`${base}/reset/[A-Za-z0-9._-]+`).exec(
      mailbox.mails.at(-1)?.text ?? '',
    )?.[0];
    assert.ok(link, 'no link to the server in the mail');
    assert.match(await (await fetch(link)).text(), /Nouveau mot de passe/);
    const done = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        password: NEW_PASSWORD,
        passwordConfirm: NEW_PASSWORD,
      }).toString(),
    });
    assert.match(await done.text(), /Mot de passe changé/);
    const signIn = await post(`${R}/users/auth-with-password`, {
      identity: email,
      password: NEW_PASSWORD,
    });
    assert.equal(signIn.status, 200);
  } finally {
    await server.stop();
  }
});

describe('account export', () => {
  const url = (id: string) => `${R}/users/records/${id}/export`;

  test('the owner gets everything the account holds, without secrets', async () => {
    await withFixture({}, async (f) => {
      const pick = (id: string, alarm: string, picker: string, ringtone: string) =>
        f.storage.run(
          `INSERT INTO picks (id, alarm, ring, picker, ringtone, note, created, updated)
           VALUES (?, ?, '2025-03-07', ?, ?, '', '2025-03-06', '2025-03-06')`,
          [id, alarm, picker, ringtone],
        );
      await pick('pkana0000000001', IDS.fredDraw, IDS.ana, 'picked-by-ana');
      await pick('pkfred000000001', IDS.anaAlarm, IDS.fred, 'picked-for-ana');
      await pick('pkpia0000000001', IDS.fredPlain, IDS.pia, 'between-others');
      // A wake of her own alarm, and one of fred's that she picked for: only hers is hers.
      const wake = (id: string, alarm: string, picker: string) =>
        f.storage.run(
          `INSERT INTO wakes (id, alarm, ring, picker, stopped_at, snoozes, created, updated)
           VALUES (?, ?, '2025-03-07', ?, '2025-03-07 06:31:00.000Z', 2, 'c', 'u')`,
          [id, alarm, picker],
        );
      await wake('wkana0000000001', IDS.anaAlarm, IDS.fred);
      await wake('wkfred000000001', IDS.fredDraw, IDS.ana);
      await f.storage.run(
        `UPDATE alarms SET skip_date = '2025-03-07', paused_until = '2025-04-01', ringtone = 'brise' WHERE id = ?`,
        [IDS.anaAlarm],
      );
      const res = await f.call('ana', 'GET', url(IDS.ana));
      assert.equal(res.status, 200, res.text);
      const data = res.json as unknown as AccountExport;
      assert.match(String(res.text), /"format":"kavlo-account-export"/);
      assert.deepEqual(
        [data.account.email, data.account.username, data.account.name],
        ['ana@example.org', 'ana', 'Ana'],
      );
      assert.deepEqual(
        data.friendships.map((x) => [x.id, x.direction, x.status, x.person?.username]).sort(),
        [
          [IDS.anaFred, 'outgoing', 'accepted', 'fred'],
          [IDS.piaAna, 'incoming', 'pending', 'pia'],
        ],
      );
      assert.deepEqual(
        data.groups.map((g) => [g.id, g.members.map((m) => m.username)]),
        [[IDS.famille, ['fred']]],
      );
      assert.deepEqual(
        data.alarms.map((a) => [
          a.id,
          a.picker_group?.name,
          a.skip_date,
          a.paused_until,
          a.ringtone,
          a.snooze,
        ]),
        [[IDS.anaAlarm, 'Famille', '2025-03-07', '2025-04-01', 'brise', 5]],
      );
      assert.deepEqual(
        data.picks.map((p) => [p.ringtone, p.picker?.username, p.alarm.owner?.username]),
        [
          ['picked-by-ana', 'ana', 'fred'],
          ['picked-for-ana', 'fred', 'ana'],
        ].sort(),
      );
      assert.deepEqual(
        data.wakes.map((w) => [
          w.id,
          w.alarm.label,
          w.ring,
          w.stopped_at,
          w.snoozes,
          w.picker?.username,
        ]),
        [['wkana0000000001', 'Réveil Ana', '2025-03-07', '2025-03-07 06:31:00.000Z', 2, 'fred']],
      );
      for (const secret of [
        'between-others',
        'wkfred000000001',
        'password',
        'token_key',
        'argon2',
        'fred@example.org',
        'Sieste Fred',
        'Secret',
      ]) {
        assert.ok(!res.text.includes(secret), `export shows ${secret}`);
      }
    });
  });

  test('after unfriending, a pick is exported without the alarm its picker no longer sees', async () => {
    await withFixture({}, async (f) => {
      await f.storage.run(
        `INSERT INTO picks (id, alarm, ring, picker, ringtone, note, created, updated)
         VALUES ('pkfred000000001', ?, '2025-03-07', ?, 'cloche', 'Debout', 'c', 'u')`,
        [IDS.anaAlarm, IDS.fred],
      );
      const picked = async () => (await f.call('fred', 'GET', url(IDS.fred))).json.picks;
      assert.deepEqual(await picked(), [
        {
          id: 'pkfred000000001',
          alarm: {
            id: IDS.anaAlarm,
            label: 'Réveil Ana',
            owner: { id: IDS.ana, username: 'ana', name: 'Ana' },
          },
          ring: '2025-03-07',
          picker: { id: IDS.fred, username: 'fred', name: 'Fred' },
          ringtone: 'cloche',
          note: 'Debout',
          voice: null,
          created: 'c',
          updated: 'u',
        },
      ]);
      const ended = await f.call('ana', 'DELETE', `${R}/friendships/records/${IDS.anaFred}`);
      assert.equal(ended.status, 204);
      const relabelled = await f.call('ana', 'PATCH', `${R}/alarms/records/${IDS.anaAlarm}`, {
        label: 'Nouveau secret',
      });
      assert.equal(relabelled.status, 200);
      const [pick] = (await picked()) as { alarm: unknown; note: string }[];
      assert.deepEqual(pick?.alarm, { id: IDS.anaAlarm, label: '', owner: null });
      assert.equal(pick?.note, 'Debout', 'her own pick stays hers');
      const own = (await f.call('ana', 'GET', url(IDS.ana))).json.picks as { alarm: unknown }[];
      assert.deepEqual(own[0]?.alarm, {
        id: IDS.anaAlarm,
        label: 'Nouveau secret',
        owner: { id: IDS.ana, username: 'ana', name: 'Ana' },
      });
    });
  });

  test('anyone else is refused', async () => {
    await withFixture({}, async (f) => {
      const cases: [string, string | null, string, number][] = [
        ['a friend', 'fred', IDS.ana, 404],
        ['a stranger', 'sam', IDS.ana, 404],
        ['a guest', null, IDS.ana, 401],
        ['an unknown account', 'ana', 'nobody000000001', 404],
      ];
      for (const [name, who, id, status] of cases) {
        const res = await f.call(who, 'GET', url(id));
        assert.equal(res.status, status, name);
        assert.ok(!res.text.includes('ana@example.org'), name);
      }
      const other = await f.call('ana', 'GET', `${R}/alarms/records/${IDS.anaAlarm}/export`);
      assert.equal(other.status, 404);
    });
  });
});
