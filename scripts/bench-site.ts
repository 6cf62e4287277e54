// The web app as the benches measure it: built for the benches' backend address, compressed as
// `npm run web:build` does, and served by the real server itself (hashed files cached a year),
// on a fresh data directory. A baseline build from another checkout (KAVLO_BENCH_BASELINE, made
// for the same address) is served beside it the same way, to be measured in alternation.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BUILD_API_URL, BUILD_PORT, buildWeb, ROOT } from '../e2e/harness';
import { startTestServer, type TestServer } from '../server/testing/test-server';

import { serveWeb } from './serve-web';

export interface Site {
  name: string;
  url: string;
}

export interface BenchSites {
  sites: Site[];
  backend: TestServer;
  close(): Promise<void>;
}

function compress(dir: string): void {
  const done = spawnSync(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), dir], {
    encoding: 'utf8',
  });
  if (done.status !== 0) throw new Error(`compressing ${dir} failed: ${done.stderr}`);
}

export async function benchSites(): Promise<BenchSites> {
  console.log(`building the web app for ${BUILD_API_URL}…`);
  const dir = await buildWeb();
  compress(dir);
  const dataDir = mkdtempSync(join(tmpdir(), 'kavlo-bench-'));
  const backend = await startTestServer({
    port: BUILD_PORT,
    dir: dataDir,
    env: { KAVLO_PUBLIC_DIR: dir },
  });
  const sites: Site[] = [{ name: 'this build', url: BUILD_API_URL }];
  const closers: (() => Promise<void>)[] = [];
  const baseline = process.env.KAVLO_BENCH_BASELINE;
  if (baseline) {
    // Another origin: the server's own address is this build's.
    const served = await serveWeb(baseline);
    sites.push({ name: 'baseline', url: served.url });
    closers.push(served.close);
  }
  return {
    sites,
    backend,
    async close() {
      for (const close of closers) await close();
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
