// Answers over 1 KB leave compressed when the request accepts it: brotli first, else gzip. Small
// answers stay plain, where compressing would cost more than it saves. Compression runs on
// Node's worker threads, not on the thread that answers requests.
import type { FastifyInstance } from 'fastify';
import { brotliCompress, constants, gzip } from 'node:zlib';

const MIN_BYTES = 1024;
// Quality 4 compresses a list about as fast as gzip and smaller; the top qualities are far slower.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header, by its q-values; null for none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name !== '') weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    // Sound and images are compressed already, and a byte range must count the stored bytes.
    if (/^(audio|video|image)\//.test(String(reply.getHeader('content-type') ?? ''))) {
      return done(null, payload);
    }
    // A string takes at least one byte per code unit: only a short one needs counting.
    if (payload.length <= MIN_BYTES && Buffer.byteLength(payload) <= MIN_BYTES) {
      return done(null, payload);
    }
    // A HEAD answer carries the headers of its GET, so caches keep the two apart by encoding too;
    // it has no body to compress.
    const vary = reply.getHeader('vary');
    reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (request.method === 'HEAD') return done(null, payload);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const finish = (failure: Error | null, out: Buffer) => {
      if (failure) return done(failure);
      reply.header('Content-Encoding', encoding);
      done(null, out);
    };
    if (encoding === 'br') brotliCompress(payload, BROTLI, finish);
    else gzip(payload, finish);
  });
}
