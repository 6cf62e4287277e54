// PostgreSQL's refusals, told the way the rest of the server knows them: the same kind, target
// and message as the SQLite engine gives for the same write.
import { ConstraintError } from '../engine';

/** The fields of a server error that matter here (the driver's DatabaseError has them). */
interface ServerError {
  code?: unknown;
  detail?: unknown;
  table?: unknown;
  constraint?: unknown;
  message?: unknown;
}

/** Unique indexes over expressions, which SQLite names by the index rather than by columns. */
const EXPRESSION_INDEXES: Readonly<Record<string, string>> = {
  friendships_pair: "index 'friendships_pair'",
  // Addresses are unique whatever their case: SQLite's column is NOCASE, here an index on lower().
  users_email: 'users.email',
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

/** A constraint failure as a ConstraintError; anything else unchanged. */
export function translate(failure: unknown): unknown {
  const code = sqlState(failure);
  if (code === '') return failure;
  const error = failure as ServerError;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  let result: ConstraintError | null = null;
  if (code === '23505') {
    const target = uniqueTarget(text(error.table), text(error.constraint), text(error.detail));
    result = new ConstraintError('unique', target, `UNIQUE constraint failed: ${target}`);
  } else if (code === '23503') {
    result = new ConstraintError('foreign-key', '', 'FOREIGN KEY constraint failed');
  } else if (code === '23514') {
    const name = text(error.constraint);
    result = new ConstraintError('check', name, `CHECK constraint failed: ${name}`);
  } else if (code === 'P0001') {
    // Raised by a trigger that guards the schema's rules (ids and owners never change).
    result = new ConstraintError('check', '', text(error.message));
  }
  if (!result) return failure;
  (result as { cause?: unknown }).cause = failure;
  return result;
}

/** `table.column, table.column` from the error's detail: "Key (a, b)=(x, y) already exists." */
function uniqueTarget(table: string, constraint: string, detail: string): string {
  const named = EXPRESSION_INDEXES[constraint];
  if (named) return named;
  const columns = /^Key \((.*?)\)=\(/.exec(detail)?.[1];
  if (!columns) return constraint;
  return columns
    .split(', ')
    .map((column) => `${table}.${column.replace(/^"|"$/g, '')}`)
    .join(', ');
}
