// Prometheus' own checker of the text format, `promtool check metrics`, when it is installed
// (Debian's `prometheus` package carries it; `.ci/run` installs it).
import { spawnSync } from 'node:child_process';

/** Why the check cannot run here, or false when promtool is there. */
export const withoutPromtool: string | false =
  spawnSync('promtool', ['--version'], { encoding: 'utf8' }).status === 0
    ? false
    : 'promtool is not installed (apt-get install prometheus)';

/** promtool's verdict on a scrape: what it printed, empty when it found nothing to say. */
export function promtoolProblems(text: string): { status: number | null; output: string } {
  const result = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}
