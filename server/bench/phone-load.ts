// One of the phones' load generators, run as its own process beside others:
//   tsx phone-load.ts PLAN SLICE SLICES
// PLAN is a JSON file {base, paths, tokens, periodMs, warmCycles, cycles, startAt}. Phone i (of
// those with i % SLICES === SLICE) sends the requests of `paths` together, with its own token,
// at startAt + (i / tokens.length + c) * periodMs for each cycle c: an open loop, whatever the
// server's answers take. Each refresh's time runs from when it was due to its last answer;
// those of the first `warmCycles` are not counted. Prints {times, failed, unfinished, lagMs}.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

interface Plan {
  base: string;
  paths: string[];
  tokens: string[];
  periodMs: number;
  warmCycles: number;
  cycles: number;
  startAt: number;
}

/** How long after the last refresh was due the ones still running are given up. */
const GRACE_MS = 10_000;

function get(agent: Agent, url: string, token: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request(url, { agent, headers: { Authorization: token } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => done(res.statusCode === 200));
      res.on('error', () => done(false));
    });
    req.on('error', () => done(false));
    req.end();
  });
}

async function main(): Promise<void> {
  const [planFile = '', sliceText = '0', slicesText = '1'] = process.argv.slice(2);
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as Plan;
  const slice = Number(sliceText);
  const slices = Number(slicesText);
  const agent = new Agent({ keepAlive: true, maxSockets: 128, maxFreeSockets: 128 });
  const count = plan.tokens.length;
  const due: { at: number; phone: number; counted: boolean }[] = [];
  for (let cycle = 0; cycle < plan.warmCycles + plan.cycles; cycle += 1) {
    for (let phone = slice; phone < count; phone += slices) {
      due.push({
        at: plan.startAt + (phone / count + cycle) * plan.periodMs,
        phone,
        counted: cycle >= plan.warmCycles,
      });
    }
  }
  due.sort((a, b) => a.at - b.at);

  const times: number[] = [];
  let failed = 0;
  let running = 0;
  let lagMs = 0;
  const refresh = async (at: number, token: string, counted: boolean) => {
    running += 1;
    const answers = await Promise.all(
      plan.paths.map((path) => get(agent, plan.base + path, token)),
    );
    running -= 1;
    if (!counted) return;
    if (answers.every(Boolean)) times.push(Date.now() - at);
    else failed += 1;
  };

  let next = 0;
  await new Promise<void>((finished) => {
    const tick = () => {
      const now = Date.now();
      while (next < due.length && (due[next]?.at ?? Infinity) <= now) {
        const item = due[next];
        next += 1;
        if (!item) continue;
        lagMs = Math.max(lagMs, now - item.at);
        void refresh(item.at, plan.tokens[item.phone] ?? '', item.counted);
      }
      if (next >= due.length) return finished();
      setTimeout(tick, Math.max(0, (due[next]?.at ?? now) - Date.now()));
    };
    tick();
  });
  const deadline = Date.now() + GRACE_MS;
  while (running > 0 && Date.now() < deadline) await new Promise((wait) => setTimeout(wait, 20));
  // Exit only once it is all written: a pipe takes a long output in several writes.
  process.stdout.write(JSON.stringify({ times, failed, unfinished: running, lagMs }), () =>
    process.exit(0),
  );
}

void main();
