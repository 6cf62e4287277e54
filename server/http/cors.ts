import type { FastifyInstance, FastifyReply } from 'fastify';

const METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE';

/**
 * The origin headers of one answer: any origin when no list is set; otherwise the listed origin
 * that asked, and `Vary: Origin` always, since the answer depends on the origin, also for the
 * origins left out: caches must know it.
 */
export function allowOrigin(
  reply: FastifyReply,
  origins: readonly string[] | null,
  origin: string | undefined,
): void {
  if (origins === null) {
    reply.header('Access-Control-Allow-Origin', '*');
    return;
  }
  reply.header('Vary', 'Origin');
  if (origin && origins.includes(origin)) reply.header('Access-Control-Allow-Origin', origin);
}

/** CORS on every answer, and preflight requests answered before any route. */
export function registerCors(app: FastifyInstance, origins: readonly string[] | null): void {
  // A hook that answers calls no `done`: the request goes no further.
  app.addHook('onRequest', (request, reply, done) => {
    allowOrigin(reply, origins, request.headers.origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      const asked = request.headers['access-control-request-headers'];
      reply.header('Access-Control-Allow-Methods', METHODS);
      reply.header(
        'Access-Control-Allow-Headers',
        typeof asked === 'string' ? asked : 'Authorization, Content-Type, Accept-Language',
      );
      reply.header('Access-Control-Max-Age', '86400');
      reply.code(204).send();
      return;
    }
    done();
  });
}
