// The HTTP layer: one Fastify app with JSON bodies, CORS, rate limits, request logs and the
// {status, message, data} error shape.
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { Socket } from 'node:net';

import type { Caller } from '../rules/access';
import type { Auth } from '../rules/auth';
import type { PasswordReset } from '../rules/password-reset';
import type { Records } from '../rules/records';
import { isCollectionName } from '../rules/schema';
import { ApiError, NOT_FOUND_MESSAGE } from '../tools/errors';
import type { Logger } from '../tools/logger';
import { registerAccountRoutes } from './account-routes';
import { registerCompression } from './compression';
import { sendError } from './error-reply';
import { registerOperationsRoutes, type OperationsOptions } from './operations';
import { RateLimiter } from './rate-limit';
import { registerRealtimeRoutes, type RealtimeHub } from './realtime';
import { answerClientError, guardArrivals, receiveTimeouts } from './request-limits';
import { registerRoutes } from './routes';

export interface AppOptions extends OperationsOptions {
  records: Records;
  auth: Auth;
  passwordReset: PasswordReset;
  rateLimits: boolean;
  trustedProxies: readonly string[];
  corsOrigins: readonly string[] | null;
  /** How long a request, headers and body, may take to arrive; 30 s when not given. */
  requestTimeoutMs?: number;
  https?: { cert: Buffer; key: Buffer };
  /** Where request and error lines go; none when absent. */
  logger?: Logger;
  /** Serves `/api/realtime` when given. */
  realtime?: RealtimeHub;
}

const BODY_LIMIT = 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
    startedAt: bigint;
  }
}

const CORS_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE';

/**
 * On close, the listener stops, running requests finish, and no connection stays open after them:
 * idle keep-alive sockets and sockets that never carried a request (a browser's spare ones) are
 * closed at once, and every answer sent from then on says `Connection: close`.
 */
function keepNoConnectionWhenClosing(app: FastifyInstance, https: boolean): void {
  let closing = false;
  const sockets = new Set<Socket>();
  const carried = new WeakSet<Socket>();
  app.server.on(https ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (closing) return void socket.destroy();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.server.on('request', (request: { socket: Socket }) => carried.add(request.socket));
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of sockets) if (!carried.has(socket)) socket.destroy();
    app.server.closeIdleConnections();
  });
  // Hooks run on every request: callbacks, not promises.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  // An answer whose headers left before the close began still kept its socket: close it once idle.
  app.addHook('onResponse', (_request, _reply, done) => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    done();
  });
}

export function buildApp(options: AppOptions): FastifyInstance {
  // Request ids unique across restarts, cheap to make: the start time and a counter.
  const boot = Date.now().toString(36);
  let requests = 0;
  const timeouts = receiveTimeouts(options.requestTimeoutMs ?? 30_000);
  const common = {
    requestTimeout: timeouts.requestTimeout,
    http: timeouts,
    clientErrorHandler: answerClientError,
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    // One line per request, written below; Fastify's own two would carry the URL and its query.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => `${boot}-${(requests += 1).toString(36)}`,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustedProxies.length > 0 ? [...options.trustedProxies] : false,
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: 'idle' as const,
    // Malformed paths and over-long ids never reach a route: answer them in the usual shape.
    frameworkErrors: (failure: FastifyError, _request: unknown, reply: FastifyReply) => {
      if (options.corsOrigins === null) reply.header('Access-Control-Allow-Origin', '*');
      else reply.header('Vary', 'Origin');
      if (failure.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return sendError(reply, 404, NOT_FOUND_MESSAGE);
      }
      return sendError(reply, 400, 'Something went wrong while processing your request.');
    },
  };
  const app = (options.https
    ? Fastify({ ...common, https: { ...options.https, ...timeouts } })
    : Fastify(common)) as unknown as FastifyInstance;
  const limiter = options.rateLimits ? new RateLimiter() : null;

  keepNoConnectionWhenClosing(app, options.https !== undefined);
  registerCompression(app);

  app.decorateRequest('caller', null);
  app.decorateRequest('startedAt', 0n);

  // Every body is read as JSON, whatever it claims to be; an empty body is no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'Failed to load the submitted data due to invalid formatting.'));
    }
  });

  // A hook that answers calls no `done`: the request goes no further.
  app.addHook('onRequest', (request, reply, done) => {
    request.startedAt = process.hrtime.bigint();
    const origin = request.headers.origin;
    if (options.corsOrigins === null) {
      reply.header('Access-Control-Allow-Origin', '*');
    } else {
      // The answer depends on the origin, also for the origins left out: caches must know it.
      reply.header('Vary', 'Origin');
      if (origin && options.corsOrigins.includes(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
      }
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      const asked = request.headers['access-control-request-headers'];
      reply.header('Access-Control-Allow-Methods', CORS_METHODS);
      reply.header(
        'Access-Control-Allow-Headers',
        typeof asked === 'string' ? asked : 'Authorization, Content-Type, Accept-Language',
      );
      reply.header('Access-Control-Max-Age', '86400');
      reply.code(204).send();
      return;
    }
    const route = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    const wait = limiter?.wait(request.method, route, request.ip) ?? 0;
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      sendError(reply, 429, 'Too Many Requests.');
      return;
    }
    done();
  });
  guardArrivals(app);

  app.addHook('onResponse', (request, reply, done) => {
    const ms = Number(process.hrtime.bigint() - request.startedAt) / 1e6;
    // The route's pattern, not the URL: queries may hold names, and nothing secret is logged.
    let route = request.routeOptions.url ?? '(no route)';
    const collection = (request.params as { collection?: string } | undefined)?.collection;
    if (collection && isCollectionName(collection))
      route = route.replace(':collection', collection);
    options.metrics?.registry.observe(request.method, route, reply.statusCode, ms / 1000);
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

  app.setErrorHandler((failure: FastifyError | ApiError, request, reply) => {
    if (failure instanceof ApiError) {
      return sendError(reply, failure.status, failure.message, failure.data);
    }
    const status = failure.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, 'Request entity too large.');
    if (failure.validation) return sendError(reply, 400, 'Invalid request parameters.');
    if (status >= 400 && status < 500) {
      return sendError(reply, status, 'Something went wrong while processing your request.');
    }
    request.log.error({ err: failure, route: request.routeOptions.url }, 'request failed');
    return sendError(reply, 500, 'Something went wrong while processing your request.');
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, NOT_FOUND_MESSAGE));

  registerOperationsRoutes(app, options);
  registerRoutes(app, options.records, options.auth);
  registerAccountRoutes(app, options);
  if (options.realtime) registerRealtimeRoutes(app, options.realtime);
  return app;
}
