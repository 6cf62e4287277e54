// A random history of writes over the whole schema, as the database itself describes it: every
// table of records (those with an id; the viewer tables are the triggers' to keep), every column
// of each, with values of the column's type, references to rows that exist, and deletes that
// cascade. A table or column that a migration adds is written from then on, with no list to edit.
import type { Params, Queries } from '../storage/engine';
import { ConstraintError } from '../storage/engine';
import { seededRandom, type Random } from './random';

export interface Engine extends Queries {
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
}

interface ColumnShape {
  name: string;
  type: string;
  nullable: boolean;
  key: boolean;
  /** The table a foreign key points at. */
  references: string | null;
  /** For a JSON list of ids: the table they name. */
  listOf: string | null;
  /** Whether a unique index holds it alone: it then mostly takes a new value. */
  unique: boolean;
  /** Whether a trigger refuses any change to it: only an insert writes it. */
  fixed: boolean;
}

export interface TableShape {
  name: string;
  columns: ColumnShape[];
}

/** Columns holding a JSON list of ids, by table then column: the table whose ids they hold. */
export type IdLists = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The tables of records and their columns, read from the schema. */
export async function recordTables(db: Queries, lists: IdLists = {}): Promise<TableShape[]> {
  const tables = await db.all(
    `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const shapes: TableShape[] = [];
  for (const { name } of tables) {
    const table = String(name);
    const info = await db.all(`SELECT * FROM pragma_table_info(?)`, [table]);
    if (!info.some((column) => column.name === 'id')) continue;
    const keys = await db.all(`SELECT "from", "table" FROM pragma_foreign_key_list(?)`, [table]);
    const unique = await db.all(
      `SELECT info.name FROM pragma_index_list(?) list, pragma_index_info(list.name) info
       WHERE list."unique" = 1 AND (SELECT COUNT(*) FROM pragma_index_info(list.name)) = 1`,
      [table],
    );
    const fixed = new Set<string>();
    const triggers = await db.all(
      `SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = ?`,
      [table],
    );
    for (const { sql } of triggers) {
      const refusal = /BEFORE UPDATE OF (.+?) ON .*RAISE\s*\(\s*ABORT/is.exec(String(sql));
      for (const column of refusal?.[1]?.split(',') ?? []) fixed.add(column.trim());
    }
    shapes.push({
      name: table,
      columns: info.map((column) => ({
        name: String(column.name),
        type: String(column.type).toUpperCase(),
        nullable: column.notnull === 0 && column.pk === 0,
        key: Number(column.pk) > 0,
        references: (keys.find((key) => key.from === column.name)?.table as string) ?? null,
        listOf: lists[table]?.[String(column.name)] ?? null,
        unique: unique.some((index) => index.name === column.name),
        fixed: fixed.has(String(column.name)),
      })),
    });
  }
  return shapes;
}

// Texts that the rules give a meaning to, the ones that let others see a record most often, and
// texts that test the encoding.
const TEXTS = [
  '',
  ...Array<string>(4).fill('accepted'),
  'pending',
  'fixed',
  ...Array<string>(4).fill('random'),
  'none',
  'day',
  'week',
  '2025-03-07',
  '[0,4]',
  '[]',
  'Nom « é » "q"\n\t\\ 🐓',
  '\u0001',
];
const INTEGERS = [0, 1, 2, 7, 23, 59];

async function valueFor(
  db: Queries,
  column: ColumnShape,
  rnd: Random,
  fresh: () => string,
): Promise<unknown> {
  if (column.nullable && rnd.int(5) === 0) return null;
  const idsOf = async (table: string) =>
    (await db.all(`SELECT id FROM "${table}" ORDER BY rowid`)).map((row) => String(row.id));
  if (column.references) return rnd.pick(await idsOf(column.references)) ?? fresh();
  if (column.listOf) {
    const ids = await idsOf(column.listOf);
    const count = rnd.int(5);
    // Now and then an id of no row, which output leaves out.
    return JSON.stringify(
      Array.from({ length: count }, () => (rnd.int(6) === 0 ? fresh() : (rnd.pick(ids) ?? ''))),
    );
  }
  if (column.type.includes('INT')) return rnd.pick(INTEGERS) ?? 0;
  const taken = column.unique ? rnd.int(8) === 0 : rnd.int(4) !== 0;
  return taken ? (rnd.pick(TEXTS) ?? '') : fresh();
}

/**
 * Half the time, a row of `table` that a row of another table points at: what is shown through a
 * reference (a name, a member list) is then changed under the records that show it, which a
 * uniform pick among all rows does rarely.
 */
async function referencedRow(
  db: Queries,
  tables: readonly TableShape[],
  table: TableShape,
  rnd: Random,
): Promise<unknown> {
  const referrers = tables.flatMap((other) =>
    other.name === table.name
      ? []
      : other.columns
          .filter((column) => column.references === table.name)
          .map((column) => ({ table: other.name, column: column.name })),
  );
  const referrer = rnd.int(2) === 0 ? rnd.pick(referrers) : undefined;
  if (!referrer) return undefined;
  const rows = await db.all(
    `SELECT DISTINCT "${referrer.column}" AS id FROM "${referrer.table}"
     WHERE "${referrer.column}" IS NOT NULL ORDER BY 1`,
  );
  return rnd.pick(rows)?.id;
}

interface Write {
  what: string;
  table: string;
  columns: string[];
}

/** One random write through `db`: what it was, and the columns it wrote. */
async function step(
  db: Queries,
  tables: readonly TableShape[],
  rnd: Random,
  fresh: () => string,
): Promise<Write | null> {
  const table = rnd.pick(tables);
  if (!table) return null;
  const rows = (await db.all(`SELECT id FROM "${table.name}" ORDER BY rowid`)).map((r) => r.id);
  const kind = rows.length < 3 ? 0 : rnd.int(7);
  if (kind <= 2) {
    const values: Params = [];
    for (const column of table.columns) {
      values.push(column.key ? fresh() : await valueFor(db, column, rnd, fresh));
    }
    const names = table.columns.map((column) => `"${column.name}"`);
    await db.run(
      `INSERT INTO "${table.name}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      values,
    );
    const columns = table.columns.map((column) => column.name);
    return { what: `a new row of ${table.name}`, table: table.name, columns };
  }
  if (kind <= 5) {
    const changeable = table.columns.filter((column) => !column.key && !column.fixed);
    const written = changeable.filter(() => rnd.int(3) === 0);
    const column = rnd.pick(changeable);
    if (column && !written.includes(column)) written.push(column);
    const values: Params = [];
    for (const each of written) values.push(await valueFor(db, each, rnd, fresh));
    await db.run(
      `UPDATE "${table.name}" SET ${written.map((each) => `"${each.name}" = ?`).join(', ')} WHERE id = ?`,
      [...values, (await referencedRow(db, tables, table, rnd)) ?? rnd.pick(rows)],
    );
    const columns = written.map((each) => each.name);
    return { what: `${table.name} ${columns.join(', ')} changed`, table: table.name, columns };
  }
  await db.run(`DELETE FROM "${table.name}" WHERE id = ?`, [rnd.pick(rows)]);
  return { what: `a deleted row of ${table.name}`, table: table.name, columns: [] };
}

/**
 * Runs `steps` random writes on `db`, each its own transaction, calling `check` after every
 * `every` steps and after the last one. A write the schema refuses (a unique value taken, an id
 * or owner that never changes) is rolled back and counts as nothing. Gives, by table, the
 * columns that writes which landed have written.
 */
export async function schemaHistory(
  db: Engine,
  {
    seed,
    steps,
    every = 1,
    lists = {},
    shapes,
  }: {
    seed: number;
    steps: number;
    every?: number;
    lists?: IdLists;
    /** The tables as another database of the same schema tells them (SQLite's, for PostgreSQL). */
    shapes?: readonly TableShape[];
  },
  check: (step: string) => Promise<void> = async () => undefined,
): Promise<Map<string, Set<string>>> {
  const tables = shapes ?? (await recordTables(db, lists));
  const written = new Map(tables.map((table) => [table.name, new Set<string>()]));
  const rnd = seededRandom(seed);
  let counter = 0;
  const fresh = () => `h${String((counter += 1)).padStart(14, '0')}`;
  for (let n = 0; n < steps; n += 1) {
    let what = 'a refused write';
    try {
      const write = await db.transaction((tx) => step(tx, tables, rnd, fresh));
      what = write?.what ?? 'nothing';
      for (const column of write?.columns ?? []) written.get(write?.table ?? '')?.add(column);
    } catch (failure) {
      if (!(failure instanceof ConstraintError)) throw failure;
    }
    if (n % every === every - 1 || n === steps - 1) await check(`step ${n}, ${what}`);
  }
  return written;
}
