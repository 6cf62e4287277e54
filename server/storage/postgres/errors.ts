// PostgreSQL's refusals, told the way the rest of the server knows them: the same kind, table
// and columns as the SQLite engine gives for the same write.
import { ConstraintError } from '../engine';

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

/** Whether the whole transaction may simply run again: it lost a race, not an argument. */
export function isRetryable(failure: unknown): boolean {
  const code = sqlState(failure);
  return code === '40001' || code === '40P01';
}

/**
 * A constraint failure as a ConstraintError; anything else unchanged. Told as SQLite tells the
 * same write (the same kind, table and columns), with the server's own message.
 */
export function translate(failure: unknown): unknown {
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
