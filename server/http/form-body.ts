import type { FastifyInstance } from 'fastify';

import type { Body } from '../rules/records/fields';
import { LARGEST_FILE } from '../rules/collections';
import { invalidBody } from '../tools/errors';
import { boundaryOf, parseMultipart } from '../tools/multipart';
import { holdsUnstorableText } from '../tools/text';
import { unstorable } from './json-body';

/** What a form may hold besides its largest file: its other fields, headers and boundaries. */
const FORM_OVERHEAD = 16 * 1024;
/** Forms carry files (a pick's voice message); no form is larger than one file and its fields. */
export const FORM_BODY_LIMIT = LARGEST_FILE + FORM_OVERHEAD;

/**
 * multipart/form-data bodies, as PocketBase reads them: each text part a field (repeated names
 * make a list), files by their field's name, and `@jsonPayload` a JSON object of further fields.
 */
export function registerFormBody(app: FastifyInstance): void {
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      const boundary = boundaryOf(String(request.headers['content-type'] ?? ''));
      const parts = boundary ? parseMultipart(body as Buffer, boundary) : null;
      if (!parts) return done(invalidBody());
      // No prototype: a part named __proto__ is a field like any other.
      const fields: Body = Object.create(null) as Body;
      for (const { name, value } of parts) {
        if (name === '@jsonPayload' && typeof value === 'string') {
          let payload: unknown;
          try {
            payload = JSON.parse(value);
          } catch {
            return done(invalidBody());
          }
          if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
            return done(invalidBody());
          }
          Object.assign(fields, payload);
          continue;
        }
        const earlier = fields[name];
        if (!Object.hasOwn(fields, name)) fields[name] = value;
        else if (Array.isArray(earlier)) earlier.push(value);
        else fields[name] = [earlier, value];
      }
      done(holdsUnstorableText(fields) ? unstorable(fields) : null, fields);
    },
  );
}
