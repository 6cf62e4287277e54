// API scenarios as tables: who calls what on a copy of the seeded world, after some steps, and
// what the answer must hold.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { IDS, seededFixture, type Fixture, type Person } from './app-fixture';
import { alarmFields } from './world';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/** One request: who makes it (null for a guest), the method, the URL and the body. */
export type Step = [Person | null, Method, string, unknown?];

export interface Scenario {
  name: string;
  /** Requests made first, each of which must succeed. */
  before?: Step[];
  step: Step;
  status: number;
  /** Texts the answer must hold. */
  has?: string[];
}

/** The text a field error with `code` starts with in an answer. */
export const fieldCode = (field: string, code: string) => `"${field}":{"code":"${code}"`;

/** Ana creates an alarm at 07:30 labelled Test, with the given rule and days (none: once). */
export const anaCreatesAlarm = (
  id: string,
  rule: Record<string, unknown>,
  days: number[] = [],
): Step => [
  'ana',
  'POST',
  '/api/collections/alarms/records',
  alarmFields({ id, owner: IDS.ana, label: 'Test', minute: 30, days, ...rule }),
];

/** The seeded world with the server's clock at `now`, after the `before` steps. */
export async function worldAfter(now: Date, before: readonly Step[]): Promise<Fixture> {
  const fixture = await seededFixture({ now: () => now });
  for (const [who, method, url, body] of before) {
    const res = await fixture.call(who, method, url, body);
    assert.ok(res.status < 300, `${method} ${url}: ${res.status} ${res.text}`);
  }
  return fixture;
}

/** One test per scenario, each on its own world; `common` steps come before each one's own. */
export function runScenarios(
  scenarios: readonly Scenario[],
  { now, common = [] }: { now: Date; common?: readonly Step[] },
): void {
  for (const s of scenarios) {
    test(s.name, async () => {
      const fixture = await worldAfter(now, [...common, ...(s.before ?? [])]);
      try {
        const [who, method, url, body] = s.step;
        const res = await fixture.call(who, method, url, body);
        assert.equal(res.status, s.status, res.text);
        for (const text of s.has ?? [])
          assert.ok(res.text.includes(text), `${text} in ${res.text}`);
      } finally {
        await fixture.close();
      }
    });
  }
}
