// The layers that lint keeps: each zone of `import/no-restricted-paths` refuses an import that
// crosses it, from a file deep in its folder, however the import is spelled.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

const ROOT = join(__dirname, '..');
const RULE = 'import/no-restricted-paths';

// Each probe is linted as the text of an existing file; `zone` is the start of the zone's message.
const PROBES: { file: string; source: string; zone: string | null }[] = [
  { file: 'lib/person.ts', source: '@/components/theme', zone: 'lib/ holds no UI' },
  { file: 'components/alarms/alarm-lines.ts', source: '@/routes/_layout', zone: 'components/' },
  { file: 'lib/person.ts', source: '@/server/tools/ids', zone: 'The app reaches the server' },
  { file: 'components/ui/button.tsx', source: '@/test-support/wire', zone: 'Test helpers' },
  { file: 'packages/core/src/draw.ts', source: '../../../lib/person', zone: 'The core' },
  { file: 'server/http/routes.ts', source: '../../lib/person', zone: 'The server imports nothing' },
  { file: 'server/rules/records/records.ts', source: '@/lib/person', zone: 'The server imports' },
  { file: 'server/http/app.ts', source: '../start', zone: 'http/ sits below' },
  {
    file: 'server/rules/collections/groups.ts',
    source: '../../http/app',
    zone: 'rules/ sit below',
  },
  { file: 'server/rules/memory/page-texts.ts', source: '../../commands/admin', zone: 'rules/' },
  {
    file: 'server/storage/postgres/url.ts',
    source: '../../rules/records/records',
    zone: 'storage/ sits below',
  },
  { file: 'server/tools/ids.ts', source: '../storage/database', zone: 'tools/ are generic' },
  // Downward imports pass.
  { file: 'server/rules/collections/groups.ts', source: '../../storage/database', zone: null },
  { file: 'components/alarms/alarm-lines.ts', source: '@/lib/schedule', zone: null },
  { file: 'lib/schedule.ts', source: '@kavlo/core', zone: null },
];

// Only the zones' rule, and no type information (the typed rules are not asked here).
const eslint = new ESLint({
  cwd: ROOT,
  ruleFilter: ({ ruleId }) => ruleId === RULE,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/** The refusals of one import written at the top of `file`. */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: join(ROOT, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

test('every zone refuses an import that crosses it, at any depth, and no zone goes unproven', async () => {
  const seen = new Set<string>();
  for (const { file, source, zone } of PROBES) {
    const messages = await refusals(file, source);
    const what = `${file} importing ${source}`;
    if (zone === null) assert.deepEqual(messages, [], what);
    else {
      assert.equal(messages.length, 1, `${what}: ${messages.join(' / ')}`);
      assert.ok(messages[0]?.includes(zone), `${what}: ${messages[0]}`);
    }
    messages.forEach((message) => seen.add(message));
  }

  const config = (await eslint.calculateConfigForFile(join(ROOT, 'lib/person.ts'))) as {
    rules: Record<string, [unknown, { zones: { message: string }[] }]>;
  };
  const zones = config.rules[RULE]?.[1].zones.map((z) => z.message) ?? [];
  assert.ok(zones.length > 0, 'no zones configured');
  assert.deepEqual(
    zones.filter((zone) => ![...seen].some((message) => message.endsWith(zone))),
    [],
    'zones no probe crosses',
  );
});
