// Reading stored rows by a list of ids, in one query whatever their number.
import type { Row, Storage } from '../../storage/database';

/** The rows of `table` (its `columns`) whose id is among `ids`; unknown ids are left out. */
export function rowsById(
  storage: Storage,
  table: string,
  columns: string,
  ids: readonly string[],
): Promise<Row[]> {
  return storage.all(
    `SELECT ${columns} FROM ${table} WHERE id IN (SELECT value FROM ${storage.dialect.jsonValues('?', 'wanted')})`,
    [JSON.stringify(ids)],
  );
}
