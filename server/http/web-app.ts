// The web app's build served beside the API: its files as they are (or their brotli and gzip
// copies written at build time), and the app's frame for any other page path, so that a deep link
// opens the app, whose router then draws the route.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** The page every route of the app starts from. */
const FRAME = 'index.html';

/** Expo names its bundles and assets by a hash of their content: `entry-9f2c….js`, `logo.ae1d….png`. */
const HASHED_NAME = /[.-][0-9a-f]{20,}(?:@\d+x)?\.[a-z0-9]+$/;

const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Anything else may change with the next build: the browser asks again (ETag, 304). */
const REVALIDATE = 'no-cache';

/**
 * The reset page's headers, fitted to an app: scripts only from this server (and the frame's own
 * inline ones, by hash), no plugins, no framing. Images, sounds and API calls may reach the API
 * server the app was built for, which need not be this one.
 */
const SECURITY_HEADERS = {
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((hash) => ` '${hash}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    'font-src * data:',
    'connect-src * data: blob:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The CSP of an HTML file, by its path and modification time: a new build gets its own. */
function pagePolicies(): (path: string, mtimeMs: number) => string {
  const known = new Map<string, { mtimeMs: number; policy: string }>();
  return (path, mtimeMs) => {
    const kept = known.get(path);
    if (kept?.mtimeMs === mtimeMs) return kept.policy;
    const html = readFileSync(path, 'utf8');
    const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
      ([, body = '']) => `sha256-${createHash('sha256').update(body).digest('base64')}`,
    );
    const policy = contentSecurityPolicy(hashes);
    known.set(path, { mtimeMs, policy });
    return policy;
  };
}

/** Paths the web app never answers: the API's own 404 stays JSON. */
const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/');

/** The build's own folders: a file missing there is a 404, never a page (HTML read as a script). */
const isBuildFile = (url: string) => /^\/(?:_expo|assets)\//.test(url);

export interface WebApp {
  /** Answers a GET or HEAD of a path that names no file with the frame; false for anything else. */
  answerUnknown(request: FastifyRequest, reply: FastifyReply): FastifyReply | false;
}

export function registerWebApp(app: FastifyInstance, dir: string): WebApp {
  const policyOf = pagePolicies();
  void app.register(fastifyStatic, {
    root: dir,
    wildcard: true,
    // A folder is no page: no listing, no index file, no redirect; the frame answers instead.
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    lastModified: false,
    allowedPath: (path) => !isApiPath(path),
    setHeaders: (reply, path, stat) => {
      const file = basename(path).replace(/\.(br|gz)$/, '');
      reply.headers(SECURITY_HEADERS);
      reply.header('cache-control', HASHED_NAME.test(file) ? HASHED_CACHE : REVALIDATE);
      if (file.endsWith('.html')) {
        const page = path.replace(/\.(br|gz)$/, '');
        reply.header('content-security-policy', policyOf(page, stat.mtimeMs));
      }
    },
  });
  return {
    answerUnknown(request, reply) {
      if (!['GET', 'HEAD'].includes(request.method)) return false;
      const path = request.url.split('?')[0] ?? '';
      if (isApiPath(path) || isBuildFile(path)) return false;
      return reply.code(200).sendFile(FRAME);
    },
  };
}
