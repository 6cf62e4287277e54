import assert from 'node:assert/strict';
import { test } from 'node:test';

import { clientKey, RateLimiter } from './rate-limit';

test('clients are told apart by IPv4 address and by IPv6 /64', () => {
  const cases: [string, string][] = [
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '::ffff:10.0.0.1'],
    ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
    ['2001:0DB8:0000:0001:ffff:1:2:3', '2001:db8:0:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
});

test('the sign-in limit holds for a whole IPv6 /64, and each IPv4 address has its own', () => {
  const limiter = new RateLimiter();
  const signIn = (ip: string) =>
    limiter.wait('POST', '/api/collections/:collection/auth-with-password', ip, 1000) === 0;
  assert.deepEqual(
    ['2001:db8::1', '2001:db8::2', '2001:db8::ffff:3', '2001:db8:0:2::1'].map(signIn),
    [true, true, false, true],
  );
  assert.deepEqual(['10.0.0.1', '10.0.0.1', '10.0.0.2'].map(signIn), [true, true, true]);
});

test('a refused request is told how long until its window ends', () => {
  const limiter = new RateLimiter();
  const signIn = (at: number) =>
    limiter.wait('POST', '/api/collections/:collection/auth-with-password', '10.0.0.1', at);
  assert.deepEqual([1000, 1200, 1500, 3999, 4000].map(signIn), [0, 0, 2500, 1, 0]);
});
