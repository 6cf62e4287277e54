// The one error shape of every answer: {status, message, data}.
import type { FastifyReply } from 'fastify';

import type { ErrorData } from '../tools/errors';

export function errorBody(status: number, message: string, data: ErrorData = {}): string {
  return JSON.stringify({ status, message, data });
}

export function sendError(reply: FastifyReply, status: number, message: string, data = {}) {
  return reply.code(status).send({ status, message, data });
}
