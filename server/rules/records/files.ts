// File fields, as PocketBase has them: the record's field holds the file's name, and its bytes sit
// in a table of their own beside the record (one row per record, going with it), written in the
// same transaction as the record.
import type { Queries, Row, Storage } from '../../storage/database';
import { now } from '../../tools/dates';
import type { FieldError } from '../../tools/errors';
import { randomText } from '../../tools/ids';
import { FormFile } from '../../tools/multipart';
import { type Checker, ERR } from './fields';

export interface FileField {
  /** The table of the bytes, with the columns `record`, `type`, `bytes` and `created`. */
  table: string;
  maxBytes: number;
  /** The types it serves its files as, one per kind of file it takes. */
  types: readonly string[];
  /** What the bytes are (the type to serve them as, and the name's extension), or why not. */
  judge(bytes: Buffer): { type: string; extension: string } | FieldError;
}

export type FileFields = Readonly<Record<string, FileField>>;

export interface StoredFile {
  filename: string;
  type: string;
  bytes: Buffer;
}

/** A file field's new content: a file, or nothing when its file is taken off. */
export interface FileChange {
  field: string;
  file: StoredFile | null;
}

const SUFFIX_LENGTH = 10;
const BASE_LENGTH = 50;

export const fileSizeError = (name: string, max: number): FieldError => ({
  code: 'validation_file_size_limit',
  message: `Failed to upload "${name}" - the maximum allowed file size is ${max} bytes.`,
});

export const fileTypeError = (name: string, types: readonly string[]): FieldError => ({
  code: 'validation_invalid_mime_type',
  message: `"${name}" mime type must be one of: ${types.join(', ')}.`,
});

/** Whether the submission uploads a file into `name`. */
export function uploads(check: Checker, name: string): boolean {
  const value = check.body[name];
  return (
    value instanceof FormFile || (Array.isArray(value) && value.some((v) => v instanceof FormFile))
  );
}

/**
 * The stored name: the client's name made safe, a random part, and the extension of what the
 * bytes are (never the one the client gave), e.g. `message_k3v9x0aqp2.webm`.
 */
function storedName(clientName: string, field: string, extension: string): string {
  const base = clientName
    .replace(/\.[^.]*$/, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, BASE_LENGTH);
  return `${base || field}_${randomText(SUFFIX_LENGTH)}.${extension}`;
}

function upload(check: Checker, name: string, field: FileField, file: FormFile): StoredFile | null {
  if (file.bytes.length > field.maxBytes) {
    check.fail(name, fileSizeError(file.name, field.maxBytes));
    return null;
  }
  const judged = field.judge(file.bytes);
  if ('code' in judged) {
    check.fail(name, judged);
    return null;
  }
  return {
    filename: storedName(file.name, name, judged.extension),
    type: judged.type,
    bytes: file.bytes,
  };
}

/**
 * What a submission does to each file field: a file uploaded into it replaces the one there; an
 * empty value, or its name under `field-`, takes it off; its current name keeps it. Field errors
 * are left in `check`.
 */
export function fileChanges(
  fields: FileFields,
  check: Checker,
  existing: Row | null,
): FileChange[] {
  const changes: FileChange[] = [];
  for (const [name, field] of Object.entries(fields)) {
    const current = typeof existing?.[name] === 'string' ? existing[name] : '';
    let change: FileChange | null = null;
    if (check.has(name)) {
      let value = check.body[name];
      if (Array.isArray(value)) {
        if (value.length > 1) check.fail(name, ERR.tooMany(1));
        value = value[0] ?? '';
      }
      if (value instanceof FormFile) {
        const file = upload(check, name, field, value);
        if (file) change = { field: name, file };
      } else if (value === '' || value === null) {
        if (current !== '') change = { field: name, file: null };
      } else if (value !== current) {
        check.fail(name, ERR.value);
      }
    }
    if (change === null && current !== '' && check.has(`${name}-`)) {
      const gone = check.ids(`${name}-`, check.body[`${name}-`]);
      if (gone.includes(current)) change = { field: name, file: null };
    }
    if (change) changes.push(change);
  }
  return changes;
}

/** The record's columns for the changed fields: the stored name, or "" for none. */
export function fileColumns(changes: readonly FileChange[]): Row {
  return Object.fromEntries(changes.map((c) => [c.field, c.file?.filename ?? '']));
}

/** Writes the changed fields' bytes beside record `id`, inside the record's transaction. */
export async function writeFiles(
  tx: Queries,
  fields: FileFields,
  id: string,
  changes: readonly FileChange[],
): Promise<void> {
  for (const { field, file } of changes) {
    const table = fields[field]?.table;
    if (!table) continue;
    await tx.run(`DELETE FROM ${table} WHERE record = ?`, [id]);
    if (file) {
      await tx.run(`INSERT INTO ${table} (record, type, bytes, created) VALUES (?, ?, ?, ?)`, [
        id,
        file.type,
        file.bytes,
        now(),
      ]);
    }
  }
}

/** The file named `filename` of a record the caller sees; null when it has none of that name. */
export async function readFile(
  storage: Storage,
  fields: FileFields,
  row: Row,
  filename: string,
): Promise<StoredFile | null> {
  for (const [name, field] of Object.entries(fields)) {
    if (filename === '' || row[name] !== filename) continue;
    const stored = await storage.get(`SELECT type, bytes FROM ${field.table} WHERE record = ?`, [
      row.id,
    ]);
    if (!stored || !Buffer.isBuffer(stored.bytes)) return null;
    return { filename, type: String(stored.type), bytes: stored.bytes };
  }
  return null;
}
