import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * Whether this jest runs in the time zone `zone`. When it does not, registers one test that runs
 * `file` again in a jest of its own in that zone (a process's zone is fixed when it starts).
 */
export function runsInZone(zone: string, file: string): boolean {
  if (process.env.TZ === zone) return true;
  it(`passes every case in ${zone}`, () => {
    const result = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--ci', '--runTestsByPath', file],
      { cwd: path.resolve(__dirname, '..'), env: { ...process.env, TZ: zone }, encoding: 'utf8' },
    );
    expect({ status: result.status, output: result.stderr }).toMatchObject({ status: 0 });
    expect(result.stderr).toMatch(/Tests:\s+\d+ passed, \d+ total/);
  }, 120000);
  return false;
}
