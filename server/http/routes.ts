// The REST routes: password sign-in, token refresh and the record operations.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Auth } from '../rules/auth';
import type { Body } from '../rules/fields';
import { QUERY_KEYS, type ListQuery, type Records } from '../rules/records';
import { isCollectionName, type CollectionName } from '../rules/schema';
import { ApiError, notFound } from '../tools/errors';

interface Params {
  collection: string;
  id?: string;
}

const querySchema = {
  type: 'object',
  properties: Object.fromEntries(QUERY_KEYS.map((key) => [key, { type: 'string' }])),
} as const;

const paramsSchema = {
  type: 'object',
  properties: {
    collection: { type: 'string' },
    id: { type: 'string' },
  },
  required: ['collection'],
} as const;

const schema = { querystring: querySchema, params: paramsSchema };

function collectionOf(request: FastifyRequest): CollectionName {
  const { collection } = request.params as Params;
  if (!isCollectionName(collection)) throw notFound();
  return collection;
}

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'Failed to load the submitted data due to invalid formatting.');
  }
  return body as Body;
}

function authHeader(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization;
  return typeof value === 'string' ? value : undefined;
}

export function registerRoutes(app: FastifyInstance, records: Records, auth: Auth): void {
  app.post('/api/collections/:collection/auth-with-password', { schema }, async (request) => {
    if (collectionOf(request) !== 'users') throw notFound();
    const body = bodyOf(request);
    return auth.withPassword(body.identity, body.password);
  });

  app.post('/api/collections/:collection/auth-refresh', { schema }, async (request) => {
    if (collectionOf(request) !== 'users') throw notFound();
    return auth.refresh(authHeader(request));
  });

  // Every record route knows its caller: no token makes a guest, a refused one a 401.
  const withCaller = async (request: FastifyRequest) => {
    collectionOf(request);
    request.caller = await auth.caller(authHeader(request));
  };

  app.get(
    '/api/collections/:collection/records',
    { schema, preHandler: withCaller },
    async (request) =>
      records.list(collectionOf(request), request.caller, request.query as ListQuery),
  );

  app.get(
    '/api/collections/:collection/records/:id',
    { schema, preHandler: withCaller },
    async (request) =>
      records.view(
        collectionOf(request),
        request.caller,
        (request.params as Params).id ?? '',
        request.query as ListQuery,
      ),
  );

  app.post(
    '/api/collections/:collection/records',
    { schema, preHandler: withCaller },
    async (request) =>
      records.create(
        collectionOf(request),
        request.caller,
        bodyOf(request),
        request.query as ListQuery,
      ),
  );

  app.patch(
    '/api/collections/:collection/records/:id',
    { schema, preHandler: withCaller },
    async (request) =>
      records.update(
        collectionOf(request),
        request.caller,
        (request.params as Params).id ?? '',
        bodyOf(request),
        request.query as ListQuery,
      ),
  );

  app.delete(
    '/api/collections/:collection/records/:id',
    { schema, preHandler: withCaller },
    async (request, reply) => {
      records.remove(collectionOf(request), request.caller, (request.params as Params).id ?? '');
      return reply.code(204).send();
    },
  );
}
