// The web app served by the server process itself: a small build, compressed by the build's own
// script, read through raw HTTP requests (fetch would tidy the traversal paths away).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from '../testing/test-server';

const ROOT = join(__dirname, '..', '..');
const INLINE = 'globalThis.__FRAME__=true;';
const FRAME = `<!DOCTYPE html><html lang="fr"><head><script type="module">${INLINE}</script>${'<meta name="pad">'.repeat(100)}</head><body><div id="root"></div></body></html>`;
const BUNDLE = `console.log(${JSON.stringify('KAVLO '.repeat(2000))});`;
const BUNDLE_PATH = '/_expo/static/js/web/entry-293864f208beb7b3fca4dd514be50411.js';
const OUTSIDE = 'outside-the-build-secret';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Answer>((done, fail) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // The path as written, `..` and all.
    req.path = path;
    req.on('error', fail);
    req.end();
  });
}

function decoded({ headers, body }: Answer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web app served beside the API', () => {
  let work: string;
  let server: TestServer;
  let base: string;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'kavlo-web-'));
    const build = join(work, 'build');
    mkdirSync(join(build, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(build, 'assets', 'images'), { recursive: true });
    writeFileSync(join(build, 'index.html'), FRAME);
    writeFileSync(join(build, BUNDLE_PATH), BUNDLE);
    writeFileSync(
      join(build, 'assets', 'images', 'logo.ae1dd973b0c0036e229667a3acc24963.png'),
      'png',
    );
    writeFileSync(join(build, 'favicon.ico'), 'ico');
    writeFileSync(join(build, '.env'), OUTSIDE);
    writeFileSync(join(work, 'outside.txt'), OUTSIDE);
    const compress = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts', 'compress-web.mjs'), build],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(compress.status, 0, compress.stderr);
    server = await startTestServer({ env: { KAVLO_PUBLIC_DIR: build } });
    base = server.url;
  });

  after(async () => {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('pages, assets and their encodings, cache headers and HEAD', async () => {
    const hash = createHash('sha256').update(INLINE).digest('base64');
    const cases: {
      name: string;
      path: string;
      method?: string;
      accept?: string;
      status: number;
      body?: string;
      encoding?: string;
      cache?: string;
    }[] = [
      {
        name: 'the frame at /',
        path: '/',
        accept: 'br',
        status: 200,
        body: FRAME,
        encoding: 'br',
        cache: 'no-cache',
      },
      {
        name: 'a deep link',
        path: '/alarm/abc123def456ghi',
        status: 200,
        body: FRAME,
        cache: 'no-cache',
      },
      {
        name: 'a deep link with a query',
        path: '/reset-done?x=1',
        accept: 'gzip',
        status: 200,
        body: FRAME,
        encoding: 'gzip',
      },
      {
        name: 'the frame by name',
        path: '/index.html',
        status: 200,
        body: FRAME,
        cache: 'no-cache',
      },
      {
        name: 'brotli first',
        path: BUNDLE_PATH,
        accept: 'gzip, deflate, br',
        status: 200,
        body: BUNDLE,
        encoding: 'br',
        cache: 'public, max-age=31536000, immutable',
      },
      {
        name: 'gzip when asked',
        path: BUNDLE_PATH,
        accept: 'gzip',
        status: 200,
        body: BUNDLE,
        encoding: 'gzip',
      },
      {
        name: 'plain when nothing is accepted',
        path: BUNDLE_PATH,
        status: 200,
        body: BUNDLE,
        encoding: undefined,
      },
      {
        name: 'brotli refused by q=0',
        path: BUNDLE_PATH,
        accept: 'br;q=0, gzip',
        status: 200,
        body: BUNDLE,
        encoding: 'gzip',
      },
      {
        name: 'HEAD: headers, no body',
        path: BUNDLE_PATH,
        method: 'HEAD',
        accept: 'br',
        status: 200,
        body: '',
        encoding: 'br',
      },
      {
        name: 'an unhashed file is revalidated',
        path: '/favicon.ico',
        status: 200,
        body: 'ico',
        cache: 'no-cache',
      },
      {
        name: 'a hashed image',
        path: '/assets/images/logo.ae1dd973b0c0036e229667a3acc24963.png',
        status: 200,
        body: 'png',
        cache: 'public, max-age=31536000, immutable',
      },
      {
        name: 'a missing bundle is no page',
        path: '/_expo/static/js/web/entry-00000000000000000000000000000000.js',
        status: 404,
      },
      { name: 'no folder listing', path: '/assets/images/', status: 403 },
      { name: 'an unknown API path stays JSON', path: '/api/nothing', status: 404 },
      { name: 'a POST to a page path', path: '/friends', method: 'POST', status: 404 },
    ];
    for (const c of cases) {
      const res = await get(
        base,
        c.path,
        c.accept ? { 'accept-encoding': c.accept } : {},
        c.method,
      );
      assert.equal(res.status, c.status, c.name);
      if (c.status >= 400) {
        assert.match(String(res.headers['content-type']), /application\/json/, c.name);
        continue;
      }
      if (c.body !== undefined)
        assert.equal(c.body === '' ? res.body.toString() : decoded(res), c.body, c.name);
      if ('encoding' in c) assert.equal(res.headers['content-encoding'], c.encoding, c.name);
      if (c.cache) assert.equal(res.headers['cache-control'], c.cache, c.name);
      assert.match(String(res.headers.vary), /accept-encoding/i, c.name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(res.headers['x-frame-options'], 'DENY', c.name);
      if (c.body === FRAME) {
        const policy = String(res.headers['content-security-policy']);
        assert.ok(policy.includes(`script-src 'self' 'sha256-${hash}'`), policy);
        assert.ok(policy.includes("frame-ancestors 'none'"), policy);
      }
    }
  });

  test('ETag: the same encoding again is 304; another encoding has its own tag', async () => {
    const first = await get(base, BUNDLE_PATH, { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    assert.ok(etag);
    const again = await get(base, BUNDLE_PATH, { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    const plain = await get(base, BUNDLE_PATH, { 'if-none-match': etag });
    assert.equal(plain.status, 200, 'the brotli tag must not match the plain file');
    const frame = await get(base, '/friends');
    const frameAgain = await get(base, '/groups', { 'if-none-match': String(frame.headers.etag) });
    assert.equal(frameAgain.status, 304, 'deep links share the frame and its tag');
  });

  test('no path reaches outside the build, nor a dotfile inside it', async () => {
    const paths = [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/%2E%2E%2Foutside.txt',
      '/..%2foutside.txt',
      '/..%5coutside.txt',
      '/assets/../../outside.txt',
      '/assets/%2e%2e/%2e%2e/outside.txt',
      '/_expo/..%2f..%2f..%2foutside.txt',
      '//outside.txt',
      '/.env',
      '/%2eenv',
      '/assets/..%00/outside.txt',
      '/index.html%00.png',
      `/${'../'.repeat(12)}etc/passwd`,
    ];
    for (const path of paths) {
      const res = await get(base, path, { 'accept-encoding': 'br, gzip' });
      assert.ok(res.status < 500, `${path}: ${res.status}`);
      const text = res.status === 200 ? decoded(res) : res.body.toString();
      assert.ok(!text.includes(OUTSIDE), `${path} answered the file outside the build`);
      assert.ok(!text.includes('root:'), `${path} answered /etc/passwd`);
      assert.ok(
        res.status !== 200 || text === FRAME,
        `${path}: 200 with something else than the frame`,
      );
    }
  });
});
