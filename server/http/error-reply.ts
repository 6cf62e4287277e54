// The one error shape of every answer: {status, message, data}.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { UnavailableError } from '../storage/database';
import {
  ApiError,
  INVALID_REQUEST_MESSAGE,
  NOT_FOUND_MESSAGE,
  type ErrorData,
} from '../tools/errors';

const UNAVAILABLE_MESSAGE = 'The database cannot be reached right now; try again in a moment.';

export function errorBody(status: number, message: string, data: ErrorData = {}): string {
  return JSON.stringify({ status, message, data });
}

export function sendError(reply: FastifyReply, status: number, message: string, data = {}) {
  return reply.code(status).send({ status, message, data });
}

/**
 * Malformed paths and over-long ids never reach a route: they are answered in the usual shape,
 * with the CORS origin header a route's answer would carry.
 */
export function frameworkErrors(corsOrigins: readonly string[] | null) {
  return (failure: FastifyError, _request: unknown, reply: FastifyReply) => {
    if (corsOrigins === null) reply.header('Access-Control-Allow-Origin', '*');
    else reply.header('Vary', 'Origin');
    if (failure.code === 'FST_ERR_MAX_PARAM_LENGTH')
      return sendError(reply, 404, NOT_FOUND_MESSAGE);
    return sendError(reply, 400, INVALID_REQUEST_MESSAGE);
  };
}

/** How long the same unexpected failure is logged once, then counted. */
const REPEAT_WINDOW_MS = 10_000;

/**
 * Logs each unexpected failure, but the same one (route, code and message) once per window: a
 * full disk fails every write alike, and a line with its stack for each would flood the log.
 * What came again within the window is told, with its count, when the window ends.
 */
function repeatFilter(app: FastifyInstance) {
  interface Window {
    count: number;
    timer: NodeJS.Timeout;
    line: Record<string, unknown>;
  }
  const windows = new Map<string, Window>();
  const tell = (window: Window) =>
    app.log.error({ ...window.line, repeated: window.count }, 'request failed, repeatedly');
  const close = (key: string) => {
    const window = windows.get(key);
    if (!window) return;
    if (window.count === 0) return void windows.delete(key);
    tell(window);
    window.count = 0;
    window.timer = setTimeout(() => close(key), REPEAT_WINDOW_MS).unref();
  };
  // A stopping server tells what it counted so far.
  app.addHook('onClose', async () => {
    for (const window of windows.values()) {
      clearTimeout(window.timer);
      if (window.count > 0) tell(window);
    }
    windows.clear();
  });
  return (request: FastifyRequest, failure: Error & { code?: unknown }) => {
    const route = request.routeOptions.url;
    const key = `${route}\n${String(failure.code ?? '')}\n${failure.message}`;
    const window = windows.get(key);
    if (window) {
      window.count += 1;
      return;
    }
    request.log.error({ err: failure, route }, 'request failed');
    windows.set(key, {
      count: 0,
      timer: setTimeout(() => close(key), REPEAT_WINDOW_MS).unref(),
      line: { route, error: failure.message, windowSeconds: REPEAT_WINDOW_MS / 1000 },
    });
  };
}

/** Answers a request no route took, or declines it (false) for the usual 404. */
export type UnknownPathAnswer = (request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Every failure in the one shape; the text of an unexpected one is logged, never sent. A path no
 * route takes is offered to `answerUnknown` first (the web app's frame).
 */
export function registerErrorReplies(
  app: FastifyInstance,
  answerUnknown?: UnknownPathAnswer,
): void {
  const logFailure = repeatFilter(app);
  app.setErrorHandler((failure: FastifyError | ApiError, request, reply) => {
    if (failure instanceof ApiError) {
      return sendError(reply, failure.status, failure.message, failure.data);
    }
    // Nothing of the request was written: the client may send it again once the database is back.
    if (failure instanceof UnavailableError) {
      return sendError(reply.header('Retry-After', '1'), 503, UNAVAILABLE_MESSAGE);
    }
    const status = failure.statusCode ?? 500;
    // The rest of a body refused by its length is not worth reading: the connection closes.
    if (status === 413) {
      return sendError(reply.header('Connection', 'close'), 413, 'Request entity too large.');
    }
    if (failure.validation) return sendError(reply, 400, 'Invalid request parameters.');
    if (status >= 400 && status < 500) return sendError(reply, status, INVALID_REQUEST_MESSAGE);
    logFailure(request, failure);
    return sendError(reply, 500, INVALID_REQUEST_MESSAGE);
  });
  app.setNotFoundHandler((request, reply) => {
    const answer = answerUnknown?.(request, reply);
    return answer === undefined || answer === false
      ? sendError(reply, 404, NOT_FOUND_MESSAGE)
      : answer;
  });
}
