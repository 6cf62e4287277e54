// The readable form of log lines, for a developer's terminal.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createLogger, prettyLine } from './logger';

test('pretty lines keep the time, level, request and extra fields, and an error stack', () => {
  const lines: string[] = [];
  const logger = createLogger((line) => lines.push(line), 'pretty');
  logger
    .child({ reqId: 'abc-1' })
    .info({ method: 'GET', route: '/api/health', status: 200, ms: 0.4, client: '::1' }, 'request');
  logger.warn({ streams: 3 }, 'realtime busy');
  const failure = new Error('disk full');
  logger.error({ err: failure }, 'request failed');
  assert.match(
    lines[0] ?? '',
    /^\d\d:\d\d:\d\d\.\d{3} INFO {2}GET \/api\/health 200 0\.4ms client=::1 \[abc-1\]$/,
  );
  assert.match(lines[1] ?? '', /^\S+ WARN {2}realtime busy streams=3$/);
  assert.match(lines[2] ?? '', /^\S+ ERROR request failed\nError: disk full\n {4}at /);
  // Anything that is not one of our JSON lines passes through untouched.
  assert.equal(prettyLine('plain text'), 'plain text');
});
