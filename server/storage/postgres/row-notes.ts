// Every row a commit writes, told to every server process on the schema: statement triggers on
// each table of records (by id) and each viewer table (by viewer) send the keys they wrote on the
// schema's rows channel, in pieces a notification can carry. PostgreSQL delivers them once the
// transaction commits, and only then; a rolled back one sends nothing. The processes' caches
// (row-changes.ts) drop what the keys name.
import { createHash } from 'node:crypto';
import type { PoolClient } from 'pg';

/** Keys per notification stay under this many bytes, well within PostgreSQL's 8000. */
const PIECE_BYTES = 7000;

/** The rows channel of one schema: channels belong to the whole database. */
export function rowsChannelOf(schema: string): string {
  const name = `kavlo_rows_${schema}`;
  if (Buffer.byteLength(name) <= 63) return name;
  return `kavlo_rows_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
}

const FUNCTIONS = `
CREATE OR REPLACE FUNCTION kavlo_rows_channel() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN octet_length('kavlo_rows_' || current_schema()) <= 63
    THEN 'kavlo_rows_' || current_schema()
    ELSE 'kavlo_rows_' || left(encode(sha256(convert_to(current_schema(), 'UTF8')), 'hex'), 40)
  END $$;

-- "TABLE key,key,…", in as many notifications as the keys need.
CREATE OR REPLACE FUNCTION kavlo_rows_notify(written_table text, keys text[]) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  piece text := '';
  key text;
  channel text := kavlo_rows_channel();
BEGIN
  IF keys IS NULL THEN RETURN; END IF;
  FOREACH key IN ARRAY keys LOOP
    IF piece <> '' AND octet_length(piece) + octet_length(key) > ${PIECE_BYTES} THEN
      PERFORM pg_notify(channel, written_table || ' ' || piece);
      piece := '';
    END IF;
    piece := CASE WHEN piece = '' THEN key ELSE piece || ',' || key END;
  END LOOP;
  PERFORM pg_notify(channel, written_table || ' ' || piece);
END $$;

CREATE OR REPLACE FUNCTION kavlo_ids_written() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE keys text[];
BEGIN
  IF TG_OP = 'UPDATE' THEN
    SELECT array_agg(DISTINCT id) INTO keys FROM (SELECT id FROM written UNION SELECT id FROM before) rows;
  ELSE
    SELECT array_agg(DISTINCT id) INTO keys FROM written;
  END IF;
  PERFORM kavlo_rows_notify(TG_TABLE_NAME, keys);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION kavlo_viewers_written() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE keys text[];
BEGIN
  SELECT array_agg(DISTINCT viewer) INTO keys FROM written;
  PERFORM kavlo_rows_notify(TG_TABLE_NAME, keys);
  RETURN NULL;
END $$;`;

/**
 * The triggers of every table of the schema as it stands: records (an id and stamps) by id,
 * viewer tables by viewer (an update there only counts reasons). Installed at every start, so a
 * table that a migration adds is told of from then on, as SQLite's writer does.
 */
const TRIGGERS = `
DO $$
DECLARE
  t record;
  trigger_for text := 'CREATE OR REPLACE TRIGGER %I AFTER %s ON %I REFERENCING %s FOR EACH STATEMENT EXECUTE FUNCTION %s()';
BEGIN
  FOR t IN
    SELECT c.relname AS name,
      bool_or(a.attname = 'viewer') AS viewers,
      bool_or(a.attname = 'id') AND bool_or(a.attname = 'updated') AS records
    FROM pg_class c
    JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = current_schema()
    JOIN pg_attribute a ON a.attrelid = c.oid AND NOT a.attisdropped
      AND a.attname IN ('id', 'updated', 'viewer')
    WHERE c.relkind = 'r'
    GROUP BY c.relname
  LOOP
    IF t.viewers THEN
      EXECUTE format(trigger_for, t.name || '_rows_insert', 'INSERT', t.name, 'NEW TABLE AS written', 'kavlo_viewers_written');
      EXECUTE format(trigger_for, t.name || '_rows_delete', 'DELETE', t.name, 'OLD TABLE AS written', 'kavlo_viewers_written');
    ELSIF t.records THEN
      EXECUTE format(trigger_for, t.name || '_rows_insert', 'INSERT', t.name, 'NEW TABLE AS written', 'kavlo_ids_written');
      EXECUTE format(trigger_for, t.name || '_rows_update', 'UPDATE', t.name, 'OLD TABLE AS before NEW TABLE AS written', 'kavlo_ids_written');
      EXECUTE format(trigger_for, t.name || '_rows_delete', 'DELETE', t.name, 'OLD TABLE AS written', 'kavlo_ids_written');
    END IF;
  END LOOP;
END $$;`;

/** Installs (or replaces) the functions and triggers; run under the migrations' lock. */
export async function installRowNotes(client: Pick<PoolClient, 'query'>): Promise<void> {
  await client.query(FUNCTIONS);
  await client.query(TRIGGERS);
}

/** One notification of the rows channel as the table it names and its keys. */
export function parseRowNote(payload: string): [table: string, keys: string[]] | null {
  const space = payload.indexOf(' ');
  if (space <= 0) return null;
  return [payload.slice(0, space), payload.slice(space + 1).split(',')];
}
