import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startTestServer } from './test-server';

test('starts on a free port, answers its health check and stops', async () => {
  const server = await startTestServer();
  try {
    const res = await fetch(`${server.url}/api/health`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { code: 200, message: 'API is healthy.', data: {} });
  } finally {
    await server.stop();
  }
  await assert.rejects(fetch(`${server.url}/api/health`));
});
