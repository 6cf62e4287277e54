// Realtime readers that never read: rounds of streams from one address, each subscribed to many
// topics that all mean `alarms/*`, which take their first event and then stop reading while a
// friend's alarm keeps changing. Meanwhile a normal subscriber on another address times its
// events. Shared by the fault test and `npm run bench:slow-readers`.
import { connect, type Socket } from 'node:net';

import { rssMb } from './other-address';
import { befriend, call, openStream, signUp } from './http-client';
import { alarmFields } from './world';

const ATTACKER = '127.0.0.3';
const NORMAL = '127.0.0.4';

export interface SlowReaderAttack {
  rounds: number;
  streamsPerRound: number;
  topics: number;
  /** Topics that each ask something else (a filter of their own), rather than all the same. */
  distinct?: boolean;
  writesPerRound: number;
}

function topicsOf({ topics, distinct }: SlowReaderAttack): string[] {
  return Array.from({ length: topics }, (_, i) => {
    if (!distinct) return `alarms/*?round=${i}`;
    const options = { query: { filter: `id != "${i}"`, expand: 'owner' } };
    return `alarms/*?options=${encodeURIComponent(JSON.stringify(options))}`;
  });
}

export interface SlowReaderOutcome {
  idleMb: number;
  /** The server's resident memory after each round. */
  roundsMb: number[];
  /** Streams the server refused (429) in each round. */
  refused: number[];
  /** Milliseconds from each write's answer until the normal subscriber had its event. */
  delays: number[];
  /** Whether the attacker's address could open a stream again once its sockets were closed. */
  reopened: boolean;
  /** Streams open at the end of the attack, by the server's metrics (null without them). */
  openStreams: number | null;
}

/** A stream from the attacker's address that reads up to its first event, then never again. */
function stalledStream(port: number): Promise<{ socket: Socket; clientId: string } | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
    let head = '';
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(null));
    socket.on('connect', () => socket.write(`GET /api/realtime HTTP/1.1\r\nHost: x\r\n\r\n`));
    socket.on('data', function first(chunk: Buffer) {
      head += chunk.toString('latin1');
      if (/^HTTP\/1\.1 (?!200)/.test(head)) return resolve(null);
      const id = /"clientId":"(\w+)"/.exec(head)?.[1];
      if (!id) return;
      socket.off('data', first);
      socket.pause();
      resolve({ socket, clientId: id });
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function slowReaderAttack(
  base: string,
  pid: number,
  attack: SlowReaderAttack,
): Promise<SlowReaderOutcome> {
  const port = Number(new URL(base).port);
  const R = '/api/collections';
  const writer = await signUp(base, 'writer', NORMAL);
  const reader = await signUp(base, 'reader', NORMAL);
  const normal = await signUp(base, 'normal', NORMAL);
  await befriend(base, writer, reader);
  await befriend(base, writer, normal);
  const alarm = await call(base, 'POST', `${R}/alarms/records`, {
    from: NORMAL,
    token: writer.token,
    body: alarmFields({ owner: writer.id, label: 'x'.repeat(100) }),
  });
  const watched = await openStream(base, normal.token, ['alarms/*'], NORMAL);
  await sleep(500);
  const idleMb = rssMb(pid);

  const topics = topicsOf(attack);
  const sockets: Socket[] = [];
  const outcome: SlowReaderOutcome = {
    idleMb,
    roundsMb: [],
    refused: [],
    delays: [],
    reopened: false,
    openStreams: null,
  };
  let label = 0;
  for (let round = 0; round < attack.rounds; round += 1) {
    let refused = 0;
    for (let i = 0; i < attack.streamsPerRound; i += 1) {
      const stalled = await stalledStream(port);
      if (!stalled) {
        refused += 1;
        continue;
      }
      sockets.push(stalled.socket);
      await call(base, 'POST', '/api/realtime', {
        from: ATTACKER,
        token: reader.token,
        body: { clientId: stalled.clientId, subscriptions: topics },
      });
    }
    outcome.refused.push(refused);
    for (let i = 0; i < attack.writesPerRound; i += 1) {
      const heard = watched.events.length;
      label += 1;
      const written = await call(base, 'PATCH', `${R}/alarms/records/${alarm.json.id}`, {
        from: NORMAL,
        token: writer.token,
        body: { label: `${label}`.padEnd(100, 'x') },
      });
      const answered = performance.now();
      const deadline = answered + 5000;
      while (watched.events.length === heard && performance.now() < deadline) await sleep(2);
      const arrived = watched.arrivals[heard];
      outcome.delays.push(written.status === 200 && arrived ? arrived - answered : Infinity);
    }
    outcome.roundsMb.push(rssMb(pid));
  }
  const metrics = await call(base, 'GET', '/api/metrics', { from: NORMAL });
  const open = /^kavlo_realtime_streams (\d+)$/m.exec(metrics.text)?.[1];
  if (metrics.status === 200 && open !== undefined) outcome.openStreams = Number(open);
  for (const socket of sockets) socket.destroy();
  await sleep(300);
  const again = await stalledStream(port);
  outcome.reopened = again !== null;
  again?.socket.destroy();
  watched.close();
  return outcome;
}
