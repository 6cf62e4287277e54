// Realtime readers that never read (see testing/slow-readers.ts), at the size of the attack that
// was reported: 6 rounds of 20 streams from one address, each with 1,000 topics meaning
// `alarms/*`. Prints the server's resident memory idle and after each round, the streams it
// refused, and how long a normal subscriber on another address waited for each event.
//
//   npm run bench:slow-readers -- [--rounds 6] [--streams 20] [--topics 1000] [--writes 10] [--root DIR]
//   npm run bench:slow-readers -- --distinct --topics 100 [--memory MB]
//
// --distinct gives each topic options of its own (a user holds at most 100 such), so that every
// write is told to each stream once per topic; --memory sets KAVLO_REALTIME_MEMORY_MB.
// --root runs the server of another checkout (one with its dependencies installed), to compare.
import { resolve } from 'node:path';

import { slowReaderAttack } from '../testing/slow-readers';
import { startTestServer } from '../testing/test-server';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ??
  0;

async function main() {
  const root = resolve(option('root', resolve(__dirname, '..', '..')));
  const memory = option('memory', '');
  const server = await startTestServer({
    root,
    env: memory ? { KAVLO_REALTIME_MEMORY_MB: memory } : {},
  });
  try {
    const outcome = await slowReaderAttack(server.url, server.pid, {
      rounds: Number(option('rounds', '6')),
      streamsPerRound: Number(option('streams', '20')),
      topics: Number(option('topics', '1000')),
      writesPerRound: Number(option('writes', '10')),
      distinct: process.argv.includes('--distinct'),
    });
    const peak = Math.max(...outcome.roundsMb);
    console.log(`server: ${root}`);
    console.log(
      `RSS idle ${outcome.idleMb.toFixed(0)} MB; after each round ${outcome.roundsMb.map((mb) => mb.toFixed(0)).join(', ')} MB; growth ${(peak - outcome.idleMb).toFixed(0)} MB`,
    );
    console.log(`streams refused per round: ${outcome.refused.join(', ')}`);
    const late = outcome.delays.filter((ms) => ms > 1000).length;
    console.log(
      `normal subscriber: median ${quantile(outcome.delays, 0.5).toFixed(1)} ms, max ${Math.max(...outcome.delays).toFixed(1)} ms, ${late} of ${outcome.delays.length} events over 1 s`,
    );
    console.log(
      `attacker's address opens a stream again once its sockets closed: ${outcome.reopened}`,
    );
  } finally {
    await server.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
