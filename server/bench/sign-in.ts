// Password sign-in on many cores, against a bare argon2id verify of the same hash.
import { writeFileSync } from 'node:fs';

import type { BenchRun } from './context';
import { signIn } from './http-client';
import { medianLoad, wrk, type Load } from './load';
import { stop } from './machine';
import { fixed, latency, ratio, Table } from './table';
import { PASSWORD } from './world';

/** Gives how many times a bare verify's cost one sign-in takes. */
export async function measureSignIn(run: BenchRun, passwordHash: string): Promise<number> {
  const { opts, cores, world } = run;
  const server = await run.server({ engine: 'sqlite', cpus: cores.wide });
  const answer = await signIn(server.base, world.email('ten'));
  const hashFile = run.file('hash.json');
  writeFileSync(hashFile, JSON.stringify({ hash: passwordHash, answer }));
  const hasher = await run.baseline(['hash', hashFile], cores.wide);
  const script = run.file('sign-in.lua');
  writeFileSync(
    script,
    `wrk.method = "POST"\nwrk.headers["Content-Type"] = "application/json"\nwrk.body = ${JSON.stringify(
      JSON.stringify({ identity: world.email('ten'), password: PASSWORD }),
    )}\n`,
  );
  const concurrency = Math.max(4, cores.wideCount * 2);
  const path = '/api/collections/users/auth-with-password';
  const ours: Load[] = [];
  const verify: Load[] = [];
  for (let round = 0; round < opts.runs; round += 1) {
    const at = (base: string) =>
      wrk(cores.generator, base + path, concurrency, opts.seconds * 2, {}, script);
    ours.push(await at(server.base));
    verify.push(await at(hasher.base));
  }
  await stop(server.child);
  await stop(hasher.child);
  const signed = medianLoad(ours);
  const bare = medianLoad(verify);
  const table = new Table(`Sign-in on ${cores.wideCount} cores (req/s; latency in ms)`, [
    'concurrency',
    'server',
    'bare verify',
    'cost ratio',
    'server p50 / p99',
    'bare p50 / p99',
  ]);
  table.row(
    String(concurrency),
    fixed(signed.rps, 1),
    fixed(bare.rps, 1),
    ratio(bare.rps / signed.rps),
    latency(signed.p50, signed.p99, 1),
    latency(bare.p50, bare.p99, 1),
  );
  table.print();
  return bare.rps / signed.rps;
}
