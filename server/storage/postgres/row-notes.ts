// Every row a commit writes, told to every server process on the schema: statement triggers on
// each table of records (by id) and each viewer table (by viewer) send the keys they wrote on the
// schema's rows channel, in pieces a notification can carry. PostgreSQL delivers them once the
// transaction commits, and only then; a rolled back one sends nothing. The processes' caches
// (row-changes.ts) drop what the keys name.
import { createHash } from 'node:crypto';

/** Keys per notification stay under this many bytes, well within PostgreSQL's 8000. */
const PIECE_BYTES = 7000;

const RECORD_TABLES = ['users', 'friendships', '"groups"', 'alarms', 'picks'];
const VIEWER_TABLES = ['friendship_viewers', 'group_viewers', 'alarm_viewers'];

/** The rows channel of one schema: channels belong to the whole database. */
export function rowsChannelOf(schema: string): string {
  const name = `kavlo_rows_${schema}`;
  if (Buffer.byteLength(name) <= 63) return name;
  return `kavlo_rows_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
}

const statementTrigger = (table: string, event: string, notes: string, written: string) => `
CREATE TRIGGER ${table.replaceAll('"', '')}_rows_${event.toLowerCase()} AFTER ${event} ON ${table}
  REFERENCING ${written} FOR EACH STATEMENT EXECUTE FUNCTION ${notes}();`;

export const ROW_NOTES_MIGRATION = `
CREATE FUNCTION kavlo_rows_channel() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN octet_length('kavlo_rows_' || current_schema()) <= 63
    THEN 'kavlo_rows_' || current_schema()
    ELSE 'kavlo_rows_' || left(encode(sha256(convert_to(current_schema(), 'UTF8')), 'hex'), 40)
  END $$;

-- "TABLE key,key,…", in as many notifications as the keys need.
CREATE FUNCTION kavlo_rows_notify(written_table text, keys text[]) RETURNS void LANGUAGE plpgsql AS $$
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

CREATE FUNCTION kavlo_ids_written() RETURNS trigger LANGUAGE plpgsql AS $$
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

CREATE FUNCTION kavlo_viewers_written() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE keys text[];
BEGIN
  SELECT array_agg(DISTINCT viewer) INTO keys FROM written;
  PERFORM kavlo_rows_notify(TG_TABLE_NAME, keys);
  RETURN NULL;
END $$;
${RECORD_TABLES.map(
  (table) =>
    statementTrigger(table, 'INSERT', 'kavlo_ids_written', 'NEW TABLE AS written') +
    statementTrigger(
      table,
      'UPDATE',
      'kavlo_ids_written',
      'OLD TABLE AS before NEW TABLE AS written',
    ) +
    statementTrigger(table, 'DELETE', 'kavlo_ids_written', 'OLD TABLE AS written'),
).join('')}
${VIEWER_TABLES.map(
  // A viewer's list changes only when one of its rows comes or goes; an update counts reasons.
  (table) =>
    statementTrigger(table, 'INSERT', 'kavlo_viewers_written', 'NEW TABLE AS written') +
    statementTrigger(table, 'DELETE', 'kavlo_viewers_written', 'OLD TABLE AS written'),
).join('')}
`;

/** One notification of the rows channel as the table it names and its keys. */
export function parseRowNote(payload: string): [table: string, keys: string[]] | null {
  const space = payload.indexOf(' ');
  if (space <= 0) return null;
  return [payload.slice(0, space), payload.slice(space + 1).split(',')];
}
