import type { FastifyInstance } from 'fastify';

import { isCollectionName } from '../rules/records/schema';
import type { Metrics } from './metrics';

declare module 'fastify' {
  interface FastifyRequest {
    startedAt: bigint;
  }
}

/** One log line per request, and its duration in the metrics when they are kept. */
export function registerRequestLog(app: FastifyInstance, metrics?: Metrics): void {
  app.decorateRequest('startedAt', 0n);
  app.addHook('onRequest', (request, _reply, done) => {
    request.startedAt = process.hrtime.bigint();
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const ms = Number(process.hrtime.bigint() - request.startedAt) / 1e6;
    // The route's pattern, not the URL: queries may hold names, and nothing secret is logged.
    let route = request.routeOptions.url ?? '(no route)';
    const collection = (request.params as { collection?: string } | undefined)?.collection;
    if (collection && isCollectionName(collection))
      route = route.replace(':collection', collection);
    metrics?.observe(request.method, route, reply.statusCode, ms / 1000);
    request.log.info(
      {
        method: request.method,
        route,
        status: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
        client: request.ip,
      },
      'request',
    );
    done();
  });
}
