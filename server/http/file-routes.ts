// Files of records, as PocketBase serves protected files: a short-lived file token for the
// signed-in caller, and the file itself to whoever may see its record, the token in the URL
// (an <audio> element sends no Authorization header).
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Auth } from '../rules/accounts/auth';
import type { StoredFile } from '../rules/records/files';
import type { Records } from '../rules/records/records';
import { collectionByIdOrName } from '../rules/records/schema';
import { notFound } from '../tools/errors';
import { authHeader } from './routes';

interface OnFile {
  Params: { collection: string; id: string; filename: string };
  Querystring: { token?: string; download?: string };
}

const schema = {
  params: {
    type: 'object',
    properties: {
      collection: { type: 'string' },
      id: { type: 'string' },
      filename: { type: 'string' },
    },
  },
  querystring: {
    type: 'object',
    properties: { token: { type: 'string' }, download: { type: 'string' } },
  },
} as const;

/** The one byte range asked by a Range header; null to send it all, 'none' past its end. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'none' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 ? 'none' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'none';
  return end < start ? null : { start, end };
}

function send(reply: FastifyReply, file: StoredFile, range: string | undefined, download: boolean) {
  const size = file.bytes.length;
  reply
    .header('content-type', file.type)
    .header(
      'content-disposition',
      `${download ? 'attachment' : 'inline'}; filename="${file.filename}"`,
    )
    .header('accept-ranges', 'bytes')
    // A message between two people: no shared cache keeps it, and nothing in it may run.
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; media-src 'self'; sandbox");
  const part = byteRange(range, size);
  if (part === 'none') return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (!part) return reply.send(file.bytes);
  return reply
    .code(206)
    .header('content-range', `bytes ${part.start}-${part.end}/${size}`)
    .send(file.bytes.subarray(part.start, part.end + 1));
}

export function registerFileRoutes(app: FastifyInstance, records: Records, auth: Auth): void {
  app.post('/api/files/token', async (request) => auth.fileToken(authHeader(request)));

  app.get<OnFile>('/api/files/:collection/:id/:filename', { schema }, async (request, reply) => {
    const name = collectionByIdOrName(request.params.collection);
    if (!name) throw notFound();
    // Without a valid file token the caller is a guest, who sees no record and so no file.
    const caller = await auth.fileCaller(request.query.token ?? '');
    const file = await records.file(name, caller, request.params.id, request.params.filename);
    const download = ['1', 't', 'true'].includes(request.query.download ?? '');
    return send(reply, file, request.headers.range, download);
  });
}
