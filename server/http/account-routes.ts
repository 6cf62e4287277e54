// The account's own routes besides sign-in: a forgotten password (the API and the page its mailed
// link opens) and the export of everything the account holds.
import { PASSWORD_LENGTH } from '@kavlo/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Auth } from '../rules/accounts/auth';
import type { Body } from '../rules/records/fields';
import type { PasswordReset } from '../rules/accounts/password-reset';
import type { Records } from '../rules/records/records';
import { ApiError, notFound, unauthorized } from '../tools/errors';
import { bodyOf } from './json-body';
import { resetPage, RESET_PAGE_HEADERS, type ResetPageState } from './reset-page';

interface OnCollection {
  Params: { collection: string };
}
interface OnRecord {
  Params: { collection: string; id: string };
}
interface OnLink {
  Params: { token: string };
}

function usersOnly(request: FastifyRequest<OnCollection>): void {
  if (request.params.collection !== 'users') throw notFound();
}

function fieldText(body: Body, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

const paramsSchema = {
  type: 'object',
  properties: { collection: { type: 'string' }, id: { type: 'string' }, token: { type: 'string' } },
} as const;

export interface AccountRouteDeps {
  auth: Auth;
  records: Records;
  passwordReset: PasswordReset;
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { auth, records, passwordReset } = deps;
  const schema = { params: paramsSchema };

  app.post<OnCollection>(
    '/api/collections/:collection/request-password-reset',
    { schema },
    async (request, reply) => {
      usersOnly(request);
      passwordReset.request(bodyOf(request));
      return reply.code(204).send();
    },
  );

  app.post<OnCollection>(
    '/api/collections/:collection/confirm-password-reset',
    { schema },
    async (request, reply) => {
      usersOnly(request);
      await passwordReset.confirm(bodyOf(request));
      return reply.code(204).send();
    },
  );

  app.get<OnRecord>(
    '/api/collections/:collection/records/:id/export',
    { schema },
    async (request, reply) => {
      usersOnly(request);
      const header = request.headers.authorization;
      const caller = await auth.caller(typeof header === 'string' ? header : undefined);
      if (!caller) throw unauthorized('The request requires valid record authorization token.');
      const data = await records.exportOf(caller, request.params.id);
      return reply
        .header('content-disposition', `attachment; filename="kavlo-${data.account.username}.json"`)
        .header('cache-control', 'no-store')
        .send(data);
    },
  );

  // The page of the mailed link, in its own scope: only it reads HTML form posts.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scope.get<OnLink>('/reset/:token', { schema }, async (request, reply) => {
      const { token } = request.params;
      const state: ResetPageState = (await passwordReset.isValid(token))
        ? { kind: 'form' }
        : { kind: 'invalid' };
      return reply.headers(RESET_PAGE_HEADERS).send(resetPage(state));
    });

    scope.post<OnLink>('/reset/:token', { schema }, async (request, reply) => {
      const { token } = request.params;
      const body = bodyOf(request);
      let state: ResetPageState = { kind: 'done' };
      try {
        await passwordReset.confirm({
          token,
          password: fieldText(body, 'password'),
          passwordConfirm: fieldText(body, 'passwordConfirm'),
        });
      } catch (failure) {
        if (!(failure instanceof ApiError)) throw failure;
        const data = failure.data;
        state = data.token
          ? { kind: 'invalid' }
          : data.password
            ? {
                kind: 'form',
                error: `Le mot de passe doit faire de ${PASSWORD_LENGTH.min} à ${PASSWORD_LENGTH.max} caractères.`,
              }
            : { kind: 'form', error: 'Les deux mots de passe ne sont pas les mêmes.' };
      }
      const status = state.kind === 'done' ? 200 : 400;
      return reply.code(status).headers(RESET_PAGE_HEADERS).send(resetPage(state));
    });
  });
}
