import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Body } from '../rules/records/fields';
import { invalidBody, invalidRequest, type ApiError } from '../tools/errors';
import { holdsUnstorableText, isStorableText } from '../tools/text';

const UNSTORABLE = {
  code: 'validation_invalid_value',
  message: 'Must be text without NUL characters or lone surrogates.',
};

/**
 * Every body is read as JSON, whatever it claims to be; an empty body is no body. Text that a
 * database cannot store as given is refused here, with the field that holds it, before any rule
 * or database sees it.
 */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(invalidBody());
    }
    if (!holdsUnstorableText(parsed)) return done(null, parsed);
    done(isBody(parsed) ? unstorable(parsed) : invalidBody());
  });
}

/** The refusal of a body holding text no database keeps exactly, on the field that holds it. */
export function unstorable(body: Body): ApiError {
  const field = Object.keys(body).find(
    (name) => !isStorableText(name) || holdsUnstorableText(body[name]),
  );
  return invalidRequest({ [field ?? '']: UNSTORABLE });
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
