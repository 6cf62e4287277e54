import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Body } from '../rules/records/fields';
import { invalidBody } from '../tools/errors';

/** Every body is read as JSON, whatever it claims to be; an empty body is no body. */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalidBody());
    }
  });
}

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's fields: no body reads as none, anything but a JSON object is refused. */
export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (!isBody(body)) throw invalidBody();
  return body;
}
