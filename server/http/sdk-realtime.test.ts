// PocketBase's own JavaScript SDK subscribing to the real server process, with a Node EventSource.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EventSource } from 'eventsource';
import PocketBase, { type RecordSubscription } from 'pocketbase';

import { startTestServer, type TestServer } from '../testing/test-server';

const PASSWORD = 'motdepasse1';

let server: TestServer;

before(async () => {
  (globalThis as { EventSource?: unknown }).EventSource = EventSource;
  server = await startTestServer();
});

after(() => server.stop());

async function signUp(username: string): Promise<PocketBase> {
  const pb = new PocketBase(server.url);
  pb.autoCancellation(false);
  const email = `${username}@example.org`;
  await pb
    .collection('users')
    .create({ email, password: PASSWORD, passwordConfirm: PASSWORD, username });
  await pb.collection('users').authWithPassword(email, PASSWORD);
  return pb;
}

const idOf = (pb: PocketBase) => String(pb.authStore.record?.id);

/** Events heard by one callback, with a way to wait for the next few. */
function recorder() {
  const heard: RecordSubscription[] = [];
  let wake = () => {};
  return {
    heard,
    callback: (event: RecordSubscription) => {
      heard.push(event);
      wake();
    },
    async until(count: number, ms = 3000): Promise<void> {
      const deadline = Date.now() + ms;
      while (heard.length < count) {
        if (Date.now() > deadline) assert.fail(`heard ${heard.length} of ${count} events`);
        await new Promise<void>((done) => {
          wake = done;
          setTimeout(done, 50);
        });
      }
    },
  };
}

const pause = (ms: number) => new Promise((wait) => setTimeout(wait, ms));

describe('the PocketBase SDK’s realtime service', () => {
  test('subscribes, hears a friend’s changes as its own view, and unsubscribes', async () => {
    const [lea, max, tom] = await Promise.all([
      signUp('rt.lea'),
      signUp('rt.max'),
      signUp('rt.tom'),
    ]);
    const request = await max.collection('friendships').create({
      requester: idOf(max),
      addressee: idOf(lea),
      status: 'pending',
    });
    await lea.collection('friendships').update(request.id, { status: 'accepted' });

    const leaAlarms = recorder();
    const tomAlarms = recorder();
    const unsubscribe = await lea
      .collection('alarms')
      .subscribe('*', leaAlarms.callback, { expand: 'owner' });
    await tom.collection('alarms').subscribe('*', tomAlarms.callback);
    assert.ok(lea.realtime.isConnected);
    assert.match(lea.realtime.clientId, /^[a-f0-9]{40}$/);

    const alarm = await max.collection('alarms').create({
      owner: idOf(max),
      label: 'Footing',
      hour: 6,
      minute: 15,
      days: [5],
      enabled: true,
      picker_kind: 'none',
    });
    await max.collection('alarms').update(alarm.id, { hour: 7 });
    await max.collection('alarms').delete(alarm.id);
    await leaAlarms.until(3);
    assert.deepEqual(
      leaAlarms.heard.map((event) => event.action),
      ['create', 'update', 'delete'],
    );
    const created = leaAlarms.heard[0]?.record as Record<string, unknown> & {
      expand?: { owner?: { username?: string; email?: string } };
    };
    assert.equal(created.label, 'Footing');
    assert.equal(created.expand?.owner?.username, 'rt.max');
    assert.equal(created.expand?.owner?.email, undefined);
    assert.equal(leaAlarms.heard[1]?.record.hour, 7);

    await pause(200);
    assert.equal(tomAlarms.heard.length, 0, 'a stranger hears nothing');

    await unsubscribe();
    assert.equal(lea.realtime.isConnected, false, 'the last subscription gone, the stream closes');
    await max.collection('alarms').create({ owner: idOf(max), hour: 8, picker_kind: 'none' });
    await pause(200);
    assert.equal(leaAlarms.heard.length, 3);
    await tom.collection('alarms').unsubscribe();
  });

  test('one record’s subscription, then unsubscribing by topic', async () => {
    const kim = await signUp('rt.kim');
    const mine = await kim
      .collection('alarms')
      .create({ owner: idOf(kim), hour: 5, picker_kind: 'none' });
    const other = await kim
      .collection('alarms')
      .create({ owner: idOf(kim), hour: 6, picker_kind: 'none' });
    const one = recorder();
    await kim.collection('alarms').subscribe(mine.id, one.callback);
    await kim.collection('alarms').update(other.id, { hour: 9 });
    await kim.collection('alarms').update(mine.id, { hour: 10 });
    await one.until(1);
    assert.equal(one.heard[0]?.record.id, mine.id);
    await kim.collection('alarms').unsubscribe(mine.id);
    await kim.collection('alarms').update(mine.id, { hour: 11 });
    await pause(200);
    assert.equal(one.heard.length, 1);
  });
});
