// The HTTP layer: one Fastify app, its concerns registered in turn (each in its own module), then
// the routes.
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import type { Caller } from '../rules/records/access';
import type { Auth } from '../rules/accounts/auth';
import type { PasswordReset } from '../rules/accounts/password-reset';
import type { Records } from '../rules/records/records';
import type { Logger } from '../tools/logger';
import { registerAccountRoutes } from './account-routes';
import { registerCompression } from './compression';
import { registerCors } from './cors';
import { frameworkErrors, registerErrorReplies } from './error-reply';
import { registerFileRoutes } from './file-routes';
import { registerFormBody } from './form-body';
import { registerGracefulClose } from './graceful-close';
import { registerJsonBody } from './json-body';
import { registerOperationsRoutes, type OperationsOptions } from './operations';
import { registerProxySocket, trustProxy } from './proxy-socket';
import { RateLimiter, registerRateLimits, type CounterStore } from './rate-limit';
import { registerRealtimeRoutes, type RealtimeHub } from './realtime';
import { answerClientError, guardArrivals, receiveTimeouts } from './request-limits';
import { registerRequestLog } from './request-log';
import { registerRoutes } from './routes';
import { registerWebApp } from './web-app';

export interface AppOptions extends OperationsOptions {
  records: Records;
  auth: Auth;
  passwordReset: PasswordReset;
  rateLimits: boolean;
  /** Where rate limits are counted (closed with the app); this process's memory when absent. */
  rateCounters?: CounterStore;
  trustedProxies: readonly string[];
  corsOrigins: readonly string[] | null;
  /** How long a request, headers and body, may take to arrive; 30 s when not given. */
  requestTimeoutMs?: number;
  https?: { cert: Buffer; key: Buffer };
  /** Where request and error lines go; none when absent. */
  logger?: Logger;
  /** Serves `/api/realtime` when given. */
  realtime?: RealtimeHub;
  /** The web app's build, served at `/` beside the API, when given. */
  publicDir?: string;
  /** A Unix socket for the reverse proxy, whose forwarded headers are believed, when given. */
  proxySocket?: string;
}

const BODY_LIMIT = 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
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
    // One line per request, written by the request log; Fastify's own two would carry the URL
    // and its query.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => `${boot}-${(requests += 1).toString(36)}`,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxy(options.trustedProxies, options.proxySocket !== undefined),
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: 'idle' as const,
    frameworkErrors: frameworkErrors(options.corsOrigins),
  };
  const app = (options.https
    ? Fastify({ ...common, https: { ...options.https, ...timeouts } })
    : Fastify(common)) as unknown as FastifyInstance;

  registerGracefulClose(app, options.https !== undefined);
  if (options.proxySocket) registerProxySocket(app, options.proxySocket);
  registerCompression(app);
  app.decorateRequest('caller', null);
  registerJsonBody(app);
  registerFormBody(app);
  // In this order: the clock starts first, refused and preflight answers carry CORS headers.
  registerRequestLog(app, options.metrics?.registry);
  registerCors(app, options.corsOrigins);
  if (options.rateLimits) {
    registerRateLimits(app, new RateLimiter(undefined, options.rateCounters));
  }
  guardArrivals(app);
  const web = options.publicDir ? registerWebApp(app, options.publicDir) : null;
  registerErrorReplies(app, web?.answerUnknown);

  registerOperationsRoutes(app, options);
  registerRoutes(app, options.records, options.auth);
  registerAccountRoutes(app, options);
  registerFileRoutes(app, options.records, options.auth);
  if (options.realtime) registerRealtimeRoutes(app, options.realtime);
  return app;
}
