// PostgreSQL connection URLs: checked before use, and shown only with their password hidden.
// The socket form `postgres://user@/db?host=/run/postgresql` is not a WHATWG URL, so both are
// read here by their parts.

/** Connections a server process keeps open at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

const FORM = /^(postgres(?:ql)?):\/\/(?:([^@/?#]*)@)?([^/?#]*)(\/[^?#]*)?(\?[^#]*)?$/;

/** Why `text` is no PostgreSQL URL this server can use, or null when it is one. */
export function databaseUrlProblem(text: string): string | null {
  const match = FORM.exec(text);
  if (!match) return 'must look like postgres://user:password@host:5432/database';
  const [, , , host = '', path = '', query = ''] = match;
  const params = new URLSearchParams(query.slice(1));
  if (host === '' && !params.has('host')) {
    return 'must name a host, or a socket directory as ?host=/var/run/postgresql';
  }
  if (!/^\/[^/]+$/.test(path) && !params.has('database'))
    return 'must name the database: …/database';
  return null;
}

/** The URL with its password replaced, fit for a log line. */
export function redactDatabaseUrl(text: string): string {
  return text
    .replace(/^(postgres(?:ql)?:\/\/[^:@/?#]*):[^@/?#]*@/, '$1:***@')
    .replace(/([?&](?:password|sslpassword)=)[^&#]*/gi, '$1***');
}
