// How long a request may take to arrive, how many bodies one client may be sending at once, and
// the answers to what Node's HTTP parser refuses before any route sees it.
import type { FastifyInstance } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { INVALID_REQUEST_MESSAGE } from '../tools/errors';
import { errorBody, sendError } from './error-reply';
import { clientKey } from './rate-limit';

/** Bodies one client address may be sending at once; a phone sends two or three. */
export const MAX_BODIES_PER_CLIENT = 16;
const TOO_MANY = 'Too Many Requests.';
const GRACE_MS = 1000;

/**
 * Node's server options for a request that must arrive, headers and body, within `ms`. Node
 * looks for late requests every `connectionsCheckingInterval`; its default of 30 s would let a
 * request run up to twice the limit.
 */
export function receiveTimeouts(ms: number) {
  return {
    requestTimeout: ms,
    headersTimeout: ms,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(ms / 4))),
    // Node would answer a request without Host with a bare 400: guardArrivals answers it instead.
    requireHostHeader: false,
  };
}

const PARSER_REFUSALS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'Request header fields too large.'],
};
const answered = new WeakSet<Socket>();

/**
 * Answers a request that Node's parser refused (or that came too slowly) in the usual shape,
 * says that the connection closes, and closes it: what follows on it cannot be trusted.
 */
export function answerClientError(failure: Error & { code?: string }, socket: Socket): void {
  if (failure.code === 'ECONNRESET' || socket.destroyed || answered.has(socket)) return;
  answered.add(socket);
  const [status, message] = PARSER_REFUSALS[failure.code ?? ''] ?? [400, INVALID_REQUEST_MESSAGE];
  // The answer under way on this socket, if any: once its headers left, no other may follow.
  const current = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    const body = errorBody(status, message);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    // Closed at once it could lose the answer to a reset; a client that never closes is cut.
    setTimeout(() => socket.destroy(), GRACE_MS).unref();
  } else {
    socket.destroy();
  }
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * Each client address may be sending at most `max` bodies at once (each is held in memory until
 * it is whole); another is refused when it starts, before its body is read, and its connection
 * closes. Also answers an `Expect` other than 100-continue and an HTTP/1.1 request without Host,
 * which Node would answer with no body.
 */
export function guardArrivals(app: FastifyInstance, max = MAX_BODIES_PER_CLIENT): void {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = errorBody(417, 'Only "Expect: 100-continue" is supported.');
    response.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });

  const receiving = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    // HTTP/1.1 requires Host; HTTP/1.0 had none.
    if (request.raw.httpVersion !== '1.0' && request.headers.host === undefined) {
      sendError(reply.header('Connection', 'close'), 400, INVALID_REQUEST_MESSAGE);
      return;
    }
    if (!hasBody(request.raw)) return done();
    const key = clientKey(request.ip);
    const count = receiving.get(key) ?? 0;
    if (count >= max) {
      reply.header('Retry-After', '1').header('Connection', 'close');
      sendError(reply, 429, TOO_MANY);
      return;
    }
    receiving.set(key, count + 1);
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      const left = (receiving.get(key) ?? 1) - 1;
      if (left > 0) receiving.set(key, left);
      else receiving.delete(key);
    };
    // Whole, given up, or answered without it (refused by its length, timed out, aborted): its
    // bytes are no longer held for a handler.
    request.raw.once('end', release);
    request.raw.once('close', release);
    reply.raw.once('close', release);
    done();
  });
}
