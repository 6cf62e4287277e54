// PostgreSQL's refusals, told the way the rest of the server knows them: the same kind, table
// and columns as the SQLite engine gives for the same write.
import { messageOf } from '../../tools/errors';
import { ConstraintError, UnavailableError } from '../engine';

/** The fields of a server error that matter here (the driver's DatabaseError has them). */
interface ServerError {
  code?: unknown;
  detail?: unknown;
  table?: unknown;
  constraint?: unknown;
  message?: unknown;
}

/** Unique indexes over expressions, by name: the columns they hold as SQLite's schema has them. */
const EXPRESSION_INDEXES: Readonly<Record<string, readonly string[]>> = {
  friendships_pair: [],
  // Addresses are unique whatever their case: SQLite's column is NOCASE, here an index on lower().
  users_email: ['email'],
};

export function sqlState(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return '';
  const code = (failure as ServerError).code;
  return typeof code === 'string' ? code : '';
}

/**
 * A full disk, a failing one, or a database that only reads: writes fail while reads go on. Told
 * in words of its own: the server's message names the database's files.
 */
const STORAGE_FAULTS: Readonly<Record<string, string>> = {
  '53100': "the database's disk is full",
  '58030': "the database's disk fails",
  '25006': 'the database only reads',
};

const causeOf = (failure: unknown) =>
  failure instanceof Error && failure.cause !== undefined ? failure.cause : failure;

export function isStorageFault(failure: unknown): boolean {
  return Object.hasOwn(STORAGE_FAULTS, sqlState(causeOf(failure)));
}

export function storageFaultReason(failure: unknown): string {
  return STORAGE_FAULTS[sqlState(causeOf(failure))] ?? messageOf(failure);
}

/** Whether the whole transaction may simply run again: it lost a race, not an argument. */
export function isRetryable(failure: unknown): boolean {
  const code = sqlState(failure);
  return code === '40001' || code === '40P01';
}

/** Socket errors of a database that went away or cannot be reached. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** SQL states of a server shutting down, starting up, or out of connections. */
const GOING = new Set(['57P01', '57P02', '57P03', '53300']);
/** What the driver says of a connection lost, never made, or whose answer never came. */
const DRIVER_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/;

/** Whether a failure means the database cannot be reached now, rather than a refused query. */
export function isUnavailable(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const code = sqlState(failure);
  if (UNREACHABLE.has(code) || GOING.has(code) || code.startsWith('08')) return true;
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' && DRIVER_LOST.test(message);
}

/**
 * A constraint failure as a ConstraintError, a database out of reach as an UnavailableError;
 * anything else unchanged. A constraint is told as SQLite tells the same write (the same kind,
 * table and columns), with the server's own message.
 */
export function translate(failure: unknown): unknown {
  if (isUnavailable(failure)) {
    const lost = new UnavailableError(`the database is out of reach: ${messageOf(failure)}`);
    (lost as { cause?: unknown }).cause = failure;
    return lost;
  }
  const code = sqlState(failure);
  if (code === '') return failure;
  const error = failure as ServerError;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const message = text(error.message);
  let result: ConstraintError | null = null;
  if (code === '23505') {
    const table = text(error.table);
    const columns = uniqueColumns(text(error.constraint), text(error.detail));
    result = new ConstraintError('unique', table, columns, message);
  } else if (code === '23503') {
    result = new ConstraintError('foreign-key', '', [], message);
  } else if (code === '23514' || code === 'P0001') {
    // P0001: raised by a trigger that guards the schema's rules (ids and owners never change).
    result = new ConstraintError('check', '', [], message);
  }
  if (!result) return failure;
  (result as { cause?: unknown }).cause = failure;
  return result;
}

/** The columns from the error's detail: "Key (a, b)=(x, y) already exists." */
function uniqueColumns(constraint: string, detail: string): readonly string[] {
  const named = EXPRESSION_INDEXES[constraint];
  if (named) return named;
  const columns = /^Key \((.*?)\)=\(/.exec(detail)?.[1];
  return columns ? columns.split(', ').map((column) => column.replace(/^"|"$/g, '')) : [];
}
