// Writes through the API at a steady rate while lists are measured: accounts create an alarm,
// switch it off and delete it again, one such life starting every third of a write's interval,
// so that creates, toggles and deletes come in equal numbers and each changes what friends see.
import { newId } from '../tools/ids';

import { send } from './http-client';

export interface Writer {
  userId: string;
  token: string;
}

export interface WriteFigures {
  /** Writes acknowledged per second. */
  made: number;
  /** Writes refused or failed per second (an alarm not created cannot be changed either). */
  failed: number;
  /** Each write's time, ms. */
  times: number[];
}

/** Starts writing `rate` times a second; the function it gives stops and reports. */
export function startWrites(
  base: string,
  writers: readonly Writer[],
  rate: number,
): () => Promise<WriteFigures> {
  const times: number[] = [];
  const lives: Promise<void>[] = [];
  const began = performance.now();
  let stopped = false;
  let started = 0;
  let failures = 0;

  const write = async (method: string, path: string, token: string, body?: unknown) => {
    const at = performance.now();
    const res = await send(
      `${base}/api/collections/alarms/records${path}`,
      method,
      { Authorization: token, 'Content-Type': 'application/json' },
      body === undefined ? undefined : JSON.stringify(body),
    );
    if (res.status !== 200 && res.status !== 204) {
      throw new Error(`${method} alarms${path}: ${res.status} ${res.text.slice(0, 200)}`);
    }
    times.push(performance.now() - at);
  };
  const waitUntil = (ms: number) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, began + ms - performance.now())));

  const live = async (n: number, writer: Writer) => {
    const id = newId();
    const interval = 1000 / rate;
    await write('POST', '', writer.token, {
      id,
      owner: writer.userId,
      label: `Passage ${n}`,
      hour: n % 24,
      minute: n % 60,
      days: [0, 1, 2, 3, 4],
      enabled: true,
      picker_kind: 'none',
      picker_user: '',
      picker_group: '',
      period: '',
    });
    await waitUntil((3 * n + 1) * interval);
    await write('PATCH', `/${id}`, writer.token, { enabled: false });
    await waitUntil((3 * n + 2) * interval);
    await write('DELETE', `/${id}`, writer.token);
  };

  const schedule = async () => {
    if (rate <= 0) return;
    while (!stopped) {
      const n = started;
      started += 1;
      const writer = writers[(n * 7919) % writers.length];
      if (!writer) return;
      lives.push(
        live(n, writer).catch(() => {
          failures += 1;
        }),
      );
      await waitUntil(((3 * started) / rate) * 1000);
    }
  };
  const scheduling = schedule();

  return async () => {
    stopped = true;
    const seconds = (performance.now() - began) / 1000;
    await scheduling;
    await Promise.all(lives);
    return { made: times.length / seconds, failed: failures / seconds, times };
  };
}
