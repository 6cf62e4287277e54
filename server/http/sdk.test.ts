// PocketBase's own JavaScript SDK against the real server process, for every operation the app
// makes: what the SDK sends and how it reads the answers must both hold.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import PocketBase, { ClientResponseError } from 'pocketbase';

import { startTestServer, type TestServer } from '../testing/test-server';
import { ogg } from '../testing/voice-samples';

const PASSWORD = 'motdepasse1';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});

after(() => server.stop());

function client(): PocketBase {
  const pb = new PocketBase(server.url);
  pb.autoCancellation(false);
  return pb;
}

async function signUp(username: string, name = ''): Promise<PocketBase> {
  const pb = client();
  const email = `${username}@example.org`;
  const created = await pb.collection('users').create({
    email,
    password: PASSWORD,
    passwordConfirm: PASSWORD,
    username,
    name,
  });
  assert.equal(created.username, username);
  // A guest is not yet the account's owner: the e-mail shows from the sign-in on.
  assert.equal(created.email, undefined);
  const auth = await pb.collection('users').authWithPassword(email, PASSWORD);
  assert.equal(auth.record.email, email);
  return pb;
}

async function refusal(promise: Promise<unknown>): Promise<ClientResponseError> {
  const failure = await promise.then(
    () => assert.fail('the request was expected to fail'),
    (error: unknown) => error,
  );
  assert.ok(failure instanceof ClientResponseError, String(failure));
  return failure;
}

describe('the PocketBase SDK', () => {
  test('signs up, signs in, refreshes, and is signed out by a stale token', async () => {
    const pb = await signUp('sdk.zoe', 'Zoé');
    assert.ok(pb.authStore.isValid);
    assert.equal(pb.authStore.record?.username, 'sdk.zoe');
    assert.equal(pb.authStore.record?.collectionName, 'users');
    const first = pb.authStore.token;

    const refreshed = await pb.collection('users').authRefresh();
    assert.equal(refreshed.record.id, pb.authStore.record?.id);
    assert.equal(refreshed.record.email, 'sdk.zoe@example.org');
    assert.equal(pb.authStore.token, refreshed.token);

    const wrong = await refusal(
      client().collection('users').authWithPassword('sdk.zoe@example.org', 'mauvais-mot'),
    );
    assert.equal(wrong.status, 400);
    assert.equal(wrong.message, 'Failed to authenticate.');

    // A password change voids the earlier tokens.
    await pb.collection('users').update(String(pb.authStore.record?.id), {
      oldPassword: PASSWORD,
      password: 'nouveaumotdepasse',
      passwordConfirm: 'nouveaumotdepasse',
    });
    const stale = client();
    stale.authStore.save(first, null);
    const expired = await refusal(stale.collection('users').authRefresh());
    assert.equal(expired.status, 401);
  });

  test('field errors come back as the SDK exposes them', async () => {
    await signUp('sdk.taken');
    const failure = await refusal(
      client().collection('users').create({
        email: 'SDK.TAKEN@example.org',
        password: PASSWORD,
        passwordConfirm: PASSWORD,
        username: 'sdk.taken',
      }),
    );
    assert.equal(failure.status, 400);
    assert.equal(failure.response.data.email?.code, 'validation_not_unique');
    assert.equal(failure.response.data.username?.code, 'validation_not_unique');
  });

  test('the app’s friendship, group and alarm operations', async () => {
    const ana = await signUp('sdk.ana', 'Ana');
    const fred = await signUp('sdk.fred', 'Fred');
    const anaId = String(ana.authStore.record?.id);
    const fredId = String(fred.authStore.record?.id);

    // Username lookup with the SDK's own filter binding, beside `lookup`.
    const lookup = await ana.collection('users').getList(1, 1, {
      filter: ana.filter('username = {:username}', { username: 'sdk.fred' }),
      lookup: 'sdk.fred',
    });
    assert.deepEqual(
      lookup.items.map((user) => user.id),
      [fredId],
    );
    assert.equal(lookup.items[0]?.email, undefined, 'another user’s e-mail stays hidden');
    const nobody = await ana.collection('users').getList(1, 1, {
      filter: ana.filter('username = {:username}', { username: 'sdk."fred\\' }),
      lookup: 'sdk."fred\\',
    });
    assert.deepEqual(nobody.items, []);

    const request = await ana.collection('friendships').create({
      requester: anaId,
      addressee: fredId,
      status: 'pending',
    });
    const accepted = await fred
      .collection('friendships')
      .update(request.id, { status: 'accepted' });
    assert.equal(accepted.status, 'accepted');

    const friendships = await ana
      .collection('friendships')
      .getFullList({ expand: 'requester,addressee' });
    assert.deepEqual(
      friendships.map((f) => [f.expand?.requester?.username, f.expand?.addressee?.username]),
      [['sdk.ana', 'sdk.fred']],
    );

    const group = await ana
      .collection('groups')
      .create({ name: 'Famille', members: [fredId], owner: anaId });
    const alarmId = 'sdkalarm0000001';
    const alarm = await ana.collection('alarms').create({
      label: 'Réveil',
      hour: 7,
      minute: 30,
      days: [0, 1, 2, 3, 4],
      enabled: true,
      picker_kind: 'random',
      picker_user: '',
      picker_group: group.id,
      period: 'week',
      id: alarmId,
      owner: anaId,
    });
    assert.equal(alarm.id, alarmId);

    // The friend's full refresh: the alarm, its owner, and the group it draws from.
    const alarms = await fred.collection('alarms').getFullList({ expand: 'owner' });
    assert.deepEqual(
      alarms.map((a) => [a.id, a.expand?.owner?.username]),
      [[alarmId, 'sdk.ana']],
    );
    const groups = await fred.collection('groups').getFullList({ expand: 'members,owner' });
    assert.deepEqual(
      groups.map((g) => [
        g.name,
        g.expand?.owner?.id,
        (g.expand?.members as { id: string }[] | undefined)?.map((m) => m.id),
      ]),
      [['Famille', anaId, [fredId]]],
    );
    const one = await fred.collection('alarms').getOne(alarmId, { expand: 'picker_group' });
    assert.equal(one.expand?.picker_group?.name, 'Famille');

    const emptied = await ana.collection('groups').update(group.id, { 'members-': fredId });
    assert.deepEqual(emptied.members, []);

    const forbidden = await refusal(fred.collection('alarms').update(alarmId, { label: 'x' }));
    assert.equal(forbidden.status, 404);

    assert.equal(await ana.collection('alarms').delete(alarmId), true);
    assert.equal(await fred.collection('friendships').delete(request.id), true);
    assert.deepEqual(await ana.collection('friendships').getFullList(), []);
    assert.deepEqual(await fred.collection('alarms').getFullList(), []);
  });

  test('a friend picks the ringtone of a fixed-rule alarm; both list it', async () => {
    const ana = await signUp('sdk.pia', 'Pia');
    const fred = await signUp('sdk.leo', 'Léo');
    const anaId = String(ana.authStore.record?.id);
    const fredId = String(fred.authStore.record?.id);
    const request = await ana
      .collection('friendships')
      .create({ requester: anaId, addressee: fredId, status: 'pending' });
    await fred.collection('friendships').update(request.id, { status: 'accepted' });
    const alarm = await ana.collection('alarms').create({
      label: 'Réveil',
      hour: 7,
      minute: 0,
      days: [],
      enabled: true,
      picker_kind: 'fixed',
      picker_user: fredId,
      picker_group: '',
      period: '',
      owner: anaId,
    });
    const tomorrow = new Date(Date.now() + 86400000).toISOString().slice(0, 10);

    const created = await fred.collection('picks').create({
      alarm: alarm.id,
      ring: tomorrow,
      picker: fredId,
      ringtone: 'carillon',
      note: 'Courage',
    });
    assert.equal(created.collectionName, 'picks');
    const changed = await fred.collection('picks').update(created.id, { ringtone: 'aube' });
    assert.equal(changed.ringtone, 'aube');
    assert.equal(changed.note, 'Courage');

    const unknown = await refusal(
      fred.collection('picks').update(created.id, { ringtone: 'tonnerre' }),
    );
    assert.equal(unknown.response.data.ringtone?.code, 'validation_invalid_value');
    const taken = await refusal(
      ana
        .collection('picks')
        .create({ alarm: alarm.id, ring: tomorrow, picker: anaId, ringtone: 'aube' }),
    );
    assert.equal(taken.status, 400);
    assert.ok(taken.response.data.picker, 'the owner is not the picker');

    for (const pb of [ana, fred]) {
      const listed = await pb.collection('picks').getFullList({
        filter: pb.filter('ring >= {:from}', { from: tomorrow }),
        expand: 'picker',
      });
      assert.deepEqual(
        listed.map((p) => [p.id, p.ringtone, p.expand?.picker?.username]),
        [[created.id, 'aube', 'sdk.leo']],
      );
    }

    // A voice message the SDK's way: a File in the body, then a file token in the file's URL.
    const bytes = ogg(2);
    const voiced = await fred.collection('picks').update(created.id, {
      voice: new File([new Uint8Array(bytes)], 'Réveil.ogg', { type: 'audio/ogg' }),
    });
    assert.match(String(voiced.voice), /^r_veil_[a-z0-9]{10}\.ogg$/);
    assert.equal(voiced.ringtone, 'aube');
    const url = ana.files.getURL(voiced, String(voiced.voice), {
      token: await ana.files.getToken(),
    });
    const heard = await fetch(url);
    assert.equal(heard.status, 200);
    assert.deepEqual(Buffer.from(await heard.arrayBuffer()), bytes);
    assert.equal((await fetch(ana.files.getURL(voiced, String(voiced.voice)))).status, 404);
  });

  test('getFullList pages through more records than one page holds', async () => {
    const pb = await signUp('sdk.pages');
    const owner = String(pb.authStore.record?.id);
    const made = [];
    for (let i = 0; i < 7; i += 1) {
      made.push((await pb.collection('groups').create({ name: `g${i}`, owner })).id);
    }
    const listed = await pb.collection('groups').getFullList({ batch: 3 });
    assert.deepEqual(
      listed.map((g) => g.id),
      made,
    );
    const page = await pb.collection('groups').getList(3, 3);
    assert.equal(page.totalItems, 7);
    assert.equal(page.totalPages, 3);
    assert.equal(page.items.length, 1);
  });

  test('deleting the signed-in account clears the SDK’s sign-in and voids the token', async () => {
    const pb = await signUp('sdk.gone');
    const token = pb.authStore.token;
    await pb.collection('users').delete(String(pb.authStore.record?.id));
    assert.equal(pb.authStore.isValid, false);
    const stale = client();
    stale.authStore.save(token, null);
    assert.equal((await refusal(stale.collection('users').authRefresh())).status, 401);
  });
});
