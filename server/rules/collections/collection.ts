// What one collection's module holds: who sees its records, its fields and relations, who may
// create, change and delete them, and their wire form. The record operations apply these rules
// the same way to every collection.
import type { Dialect, Queries, Row, Storage } from '../../storage/database';
import { badRequest, notFound } from '../../tools/errors';
import type { Caller } from '../records/access';
import type { Checker } from '../records/fields';
import { ERR } from '../records/fields';
import type { FileFields } from '../records/files';
import type { FilterColumns, SqlCondition } from '../records/filter';
import { USER_OUTPUT_COLUMNS, type ApiRecord, type Relation, type Table } from '../records/schema';

export const CREATE_FAILED = 'Failed to create record.';
export const UPDATE_FAILED = 'Failed to update record.';

/** What the write rules may read besides the request. */
export interface WriteContext {
  storage: Storage;
  /** The ringtone ids of the catalogue. */
  ringtones: ReadonlySet<string>;
  /** The clock that the days of rings are counted from. */
  now: () => Date;
}

/** A record's fields as the create rule checked them; `replaces` names one it takes over. */
export interface NewRecord {
  fields: Row;
  /** A record of the same collection that goes, in the same write, as this one comes. */
  replaces?: string | null;
}

/** The records a delete changes or removes besides its own: read before, published after. */
export interface KnockOn {
  table: 'friendships' | 'groups' | 'alarms' | 'picks' | 'wakes';
  where: string;
  params: unknown[];
}

export interface Collection {
  /** Which records a signed-in caller sees (guests see none); `lookup` is the users' search. */
  visible(caller: Caller, lookup: string | null): SqlCondition;
  /** The fields a filter or sort may name. */
  filterColumns: FilterColumns;
  /** The columns that may leave storage for output. */
  outputColumns: string;
  /**
   * Every table that the wire form (`outputColumns`, then `toRecord`) reads, its own first. What
   * memory keeps of a record goes when its own row is written, and all of it when another of
   * these tables is: an output that reads a table not named here would be served stale.
   */
  reads: readonly Table[];
  relations: Record<string, Relation>;
  /** Its file fields: each holds one file's name, its bytes in a table beside the records. */
  files?: FileFields;
  /** The wire form of a stored row; `viewerId` is the caller, null for a guest. */
  toRecord(row: Row, viewerId: string | null): ApiRecord;
  /**
   * Who hears of a record's changes live, where that is more than `visible` lists: the users
   * whom other records they see name it to (an account's friends).
   */
  heardBy?(caller: Caller, dialect: Dialect): SqlCondition;
  /** Everyone who may hear of this stored row now, as `heardBy` or `visible` decide it for one caller. */
  witnesses(queries: Queries, row: Row, dialect: Dialect): Promise<readonly string[]>;
  /** What of a stored row may travel on the change feed, when not all of it. */
  feedRow?(row: Row): Row;
  /** The checked fields of a new record; throws when the caller may not create it. */
  create(check: Checker, caller: Caller | null, context: WriteContext): Promise<NewRecord>;
  /** The checked changes to a record the caller sees; throws (404) when they may not make them. */
  update(check: Checker, existing: Row, caller: Caller, context: WriteContext): Promise<Row>;
  /** Whether the caller, who sees the record, may delete it. */
  mayDelete(existing: Row, caller: Caller, queries: Queries): boolean | Promise<boolean>;
  /** Inside the write, whether the row read before it is still the one to change. */
  unchangedSince?(current: Row, existing: Row): boolean;
  /** Runs inside a delete's transaction, before the row goes. */
  beforeDelete?(tx: Queries, id: string, dialect: Dialect): Promise<void>;
  /** The records a delete of `id` changes or removes besides itself. */
  knockOns?(id: string, dialect: Dialect): KnockOn[];
  /** The field a lost uniqueness race is told on when its constraint holds several columns. */
  uniqueField?: string;
}

export function refuseIfInvalid(check: Checker, message: string): void {
  if (!check.ok) throw badRequest(message, check.errors);
}

/** Fails `field` unless every id is an existing user. */
export async function checkUsers(
  storage: Storage,
  check: Checker,
  field: string,
  ids: readonly string[],
): Promise<void> {
  if (ids.length === 0) return;
  const found = await storage.all(
    `SELECT ${USER_OUTPUT_COLUMNS} FROM "users" WHERE id IN (SELECT value FROM ${storage.dialect.jsonValues('?', 'ids')})`,
    [JSON.stringify(ids)],
  );
  if (found.length !== ids.length) check.fail(field, ERR.missingRel);
}

type FieldsOf = (context: WriteContext, check: Checker, existing: Row | null) => Promise<Row>;

/** The write rules of a collection whose records have one owner, the only one to write them. */
export function ownerWrites(
  fieldsOf: FieldsOf,
): Pick<Collection, 'create' | 'update' | 'mayDelete'> {
  return {
    async create(check, caller, context) {
      const fields = await fieldsOf(context, check, null);
      refuseIfInvalid(check, CREATE_FAILED);
      if (caller === null || fields.owner !== caller.id) throw badRequest(CREATE_FAILED);
      return { fields };
    },
    async update(check, existing, caller, context) {
      if (existing.owner !== caller.id) throw notFound();
      if (check.has('owner') && check.body.owner !== existing.owner) throw notFound();
      const changes = await fieldsOf(context, check, existing);
      refuseIfInvalid(check, UPDATE_FAILED);
      if (changes.owner !== existing.owner) throw notFound();
      return changes;
    },
    mayDelete: (existing, caller) => existing.owner === caller.id,
  };
}
