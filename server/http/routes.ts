// The REST routes: password sign-in, token refresh and the record operations.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Auth } from '../rules/accounts/auth';
import { JsonText, QUERY_KEYS, type ListQuery, type Records } from '../rules/records/records';
import { isCollectionName, type CollectionName } from '../rules/records/schema';
import { notFound } from '../tools/errors';
import { bodyOf } from './json-body';

/** The path of every collection route; `id` on the routes of one record. */
interface CollectionParams {
  collection: string;
}
interface RecordParams extends CollectionParams {
  id: string;
}

/** What each route's schema lets through, so that a handler reads its request without casts. */
interface OnCollection {
  Params: CollectionParams;
  Querystring: ListQuery;
}
interface OnRecord {
  Params: RecordParams;
  Querystring: ListQuery;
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

function collectionOf(request: FastifyRequest<{ Params: CollectionParams }>): CollectionName {
  const { collection } = request.params;
  if (!isCollectionName(collection)) throw notFound();
  return collection;
}

export function authHeader(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization;
  return typeof value === 'string' ? value : undefined;
}

export function registerRoutes(app: FastifyInstance, records: Records, auth: Auth): void {
  app.post<OnCollection>(
    '/api/collections/:collection/auth-with-password',
    { schema },
    async (request) => {
      if (collectionOf(request) !== 'users') throw notFound();
      const body = bodyOf(request);
      return auth.withPassword(body.identity, body.password);
    },
  );

  app.post<OnCollection>(
    '/api/collections/:collection/auth-refresh',
    { schema },
    async (request) => {
      if (collectionOf(request) !== 'users') throw notFound();
      return auth.refresh(authHeader(request));
    },
  );

  // Every record route knows its caller: no token makes a guest, a refused one a 401.
  const withCaller = async (request: FastifyRequest<{ Params: CollectionParams }>) => {
    collectionOf(request);
    request.caller = await auth.caller(authHeader(request));
  };

  app.get<OnCollection>(
    '/api/collections/:collection/records',
    { schema, preHandler: withCaller },
    async (request, reply) => {
      const page = await records.list(collectionOf(request), request.caller, request.query);
      if (!(page instanceof JsonText)) return page;
      return reply.type('application/json; charset=utf-8').send(page.bytes);
    },
  );

  app.get<OnRecord>(
    '/api/collections/:collection/records/:id',
    { schema, preHandler: withCaller },
    async (request) =>
      records.view(collectionOf(request), request.caller, request.params.id, request.query),
  );

  app.post<OnCollection>(
    '/api/collections/:collection/records',
    { schema, preHandler: withCaller },
    async (request) =>
      records.create(collectionOf(request), request.caller, bodyOf(request), request.query),
  );

  app.patch<OnRecord>(
    '/api/collections/:collection/records/:id',
    { schema, preHandler: withCaller },
    async (request) =>
      records.update(
        collectionOf(request),
        request.caller,
        request.params.id,
        bodyOf(request),
        request.query,
      ),
  );

  app.delete<OnRecord>(
    '/api/collections/:collection/records/:id',
    { schema, preHandler: withCaller },
    async (request, reply) => {
      await records.remove(collectionOf(request), request.caller, request.params.id);
      return reply.code(204).send();
    },
  );
}
