// Record operations, the same for every collection: list, view, create, update and remove, under
// the rules of the collection's own module (collections/). What a record looks like on the wire is
// record-output.ts; the lists every phone repeats come from what memory keeps (page-texts.ts);
// what a write tells the change feed is change-publication.ts.
import { ID_LENGTH } from '@kavlo/core';

import {
  ConstraintError,
  isConstraint,
  type Queries,
  type Row,
  type Storage,
} from '../../storage/database';
import { now } from '../../tools/dates';
import { badRequest, notFound, type ErrorData } from '../../tools/errors';
import { ID_FORMAT, newId } from '../../tools/ids';
import { isStorableText } from '../../tools/text';
import { defaultRingtoneIds } from '../../tools/ringtones';
import { isViewed, VIEWERS, type Caller, type ViewedCollection } from './access';
import { exportAccount, type AccountExport } from '../accounts/account-export';
import { ChangePublication } from '../live/change-publication';
import type { ChangeBroker } from '../live/changes';
import { COLLECTIONS, FILTER_COLUMNS, OUTPUT_COLUMNS, visibility } from '../collections';
import {
  CREATE_FAILED,
  refuseIfInvalid,
  UPDATE_FAILED,
  type WriteContext,
} from '../collections/collection';
import { type Body, Checker, ERR } from './fields';
import { fileChanges, fileColumns, readFile, writeFiles, type StoredFile } from './files';
import { compileFilter, compileSort, type SqlCondition } from './filter';
import { pagingOf, type ListQuery } from './list-query';
import { PageTexts, type MemoryBounds } from '../memory/page-texts';
import { RecordOutput } from './record-output';
import { tableName, type ApiRecord, type CollectionName } from './schema';
import { UserRows } from '../memory/user-rows';

export { QUERY_KEYS, type ListQuery } from './list-query';

interface Page {
  rows: Promise<Row[]>;
  /** The number of matching records, asked only when the totals are wanted. */
  count: () => Promise<number>;
}

/** An answer already written as JSON (UTF-8), sent as it is. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

export interface ListResult {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: ApiRecord[];
}

export interface RecordsOptions {
  /** The ringtone ids a pick or an alarm may name; by default those of the repository's catalogue. */
  ringtones?: ReadonlySet<string>;
  /** The clock that the days of rings (picks, skips, pauses) are counted from. */
  now?: () => Date;
  /** Where committed writes are told, for the realtime streams. */
  changes?: ChangeBroker | null;
  /** How much of the repeated lists memory keeps; the defaults serve many thousands of phones. */
  memory?: MemoryBounds;
}

export class Records {
  private readonly context: WriteContext;
  private readonly output: RecordOutput;
  private readonly publication: ChangePublication;
  private readonly pages: PageTexts;

  constructor(
    private readonly storage: Storage,
    options: RecordsOptions = {},
  ) {
    this.output = new RecordOutput(storage, new UserRows(storage));
    this.pages = new PageTexts(storage, options.memory);
    this.publication = new ChangePublication(storage, options.changes ?? null);
    this.context = {
      storage,
      ringtones: options.ringtones ?? defaultRingtoneIds(),
      now: options.now ?? (() => new Date()),
    };
  }

  // ---- reading ----

  async list(
    name: CollectionName,
    caller: Caller | null,
    query: ListQuery,
  ): Promise<ListResult | JsonText> {
    const kept = await this.pages.answer(name, caller, query);
    if (kept !== null) return new JsonText(kept);
    return this.build(name, caller, query);
  }

  /** A list page read and built from the database alone. */
  async build(name: CollectionName, caller: Caller | null, query: ListQuery): Promise<ListResult> {
    const { page, perPage, offset, counted } = pagingOf(query);
    const columns = FILTER_COLUMNS[name];
    const filter = compileFilter(query.filter ?? '', columns, this.storage.dialect);
    const sort = compileSort(query.sort ?? '', columns);
    const { rows, count } =
      isViewed(name) && caller
        ? this.visiblePage(name, caller, filter, sort, perPage, offset)
        : this.matchingPage(name, caller, query.lookup ?? null, filter, sort, perPage, offset);
    const found = await rows;
    let totalItems = -1;
    let totalPages = -1;
    if (counted) {
      totalItems = await count();
      totalPages = Math.ceil(totalItems / perPage);
    }
    return {
      page,
      perPage,
      totalItems,
      totalPages,
      items: await this.present(name, caller, found, query),
    };
  }

  /**
   * A page of what the caller sees, read from the collection's viewer table in list order. Without
   * a filter or sort the page is taken from that index alone and only its own records are read.
   */
  private visiblePage(
    name: ViewedCollection,
    caller: Caller,
    filter: SqlCondition | null,
    sort: string[],
    limit: number,
    offset: number,
  ): Page {
    const viewers = VIEWERS[name];
    const records = tableName(name);
    // Rows are found by rowid, one lookup instead of two through the id index; the id must match
    // as well, so a renumbered table could only lose rows from a page, never show another's.
    const join = `JOIN ${records} ON ${records}.rowid = v.seq AND ${records}.id = v.record`;
    if (!filter && sort.length === 0) {
      return {
        rows: this.storage.all(
          `SELECT ${OUTPUT_COLUMNS[name]} FROM (SELECT seq, record FROM ${viewers}
            WHERE viewer = ? ORDER BY seq LIMIT ? OFFSET ?) v ${join} ORDER BY v.seq`,
          [caller.id, limit, offset],
        ),
        count: () =>
          this.count(`SELECT COUNT(*) AS n FROM ${viewers} WHERE viewer = ?`, [caller.id]),
      };
    }
    const from = `${viewers} v ${join} WHERE v.viewer = ?${filter ? ` AND ${filter.sql}` : ''}`;
    const params = [caller.id, ...(filter?.params ?? [])];
    return {
      rows: this.storage.all(
        `SELECT ${OUTPUT_COLUMNS[name]} FROM ${from} ORDER BY ${[...sort, 'v.seq ASC'].join(', ')} LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      ),
      count: () => this.count(`SELECT COUNT(*) AS n FROM ${from}`, params),
    };
  }

  /** A page of the other collections, or a guest's empty page, by the collection's condition. */
  private matchingPage(
    name: CollectionName,
    caller: Caller | null,
    lookup: string | null,
    filter: SqlCondition | null,
    sort: string[],
    limit: number,
    offset: number,
  ): Page {
    const order = [...sort, `${tableName(name)}.rowid ASC`];
    const seen = visibility(name, caller, lookup);
    const where = filter ? `${seen.sql} AND ${filter.sql}` : seen.sql;
    const params = [...seen.params, ...(filter?.params ?? [])];
    return {
      rows: this.storage.all(
        `SELECT ${OUTPUT_COLUMNS[name]} FROM ${tableName(name)} WHERE ${where} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      ),
      count: () =>
        this.count(`SELECT COUNT(*) AS n FROM ${tableName(name)} WHERE ${where}`, params),
    };
  }

  private async count(sql: string, params: unknown[]): Promise<number> {
    return Number((await this.storage.get(sql, params))?.n ?? 0);
  }

  async view(
    name: CollectionName,
    caller: Caller | null,
    id: string,
    query: ListQuery,
  ): Promise<ApiRecord> {
    const row = await this.visibleRow(name, caller, id, query.lookup ?? null);
    if (!row) throw notFound();
    return (await this.present(name, caller, [row], query))[0] ?? {};
  }

  private visibleRow(
    name: CollectionName,
    caller: Caller | null,
    id: string,
    lookup: string | null = null,
  ): Promise<Row | undefined> {
    // No record's id holds NUL: such an id names nothing, and is never sent to the database.
    if (!isStorableText(id)) return Promise.resolve(undefined);
    const seen = visibility(name, caller, lookup);
    return this.storage.get(`SELECT * FROM ${tableName(name)} WHERE id = ? AND ${seen.sql}`, [
      id,
      ...seen.params,
    ]);
  }

  /** Wire records with the asked expansions and field selection (see record-output.ts). */
  present(
    name: CollectionName,
    caller: Caller | null,
    rows: readonly Row[],
    query: Pick<ListQuery, 'expand' | 'fields'>,
  ): Promise<ApiRecord[]> {
    return this.output.present(name, caller, rows, query);
  }

  /** A file of a record the caller sees, by its stored name; 404 for anything else. */
  async file(
    name: CollectionName,
    caller: Caller | null,
    id: string,
    filename: string,
  ): Promise<StoredFile> {
    const { files } = COLLECTIONS[name];
    const row = files ? await this.visibleRow(name, caller, id) : undefined;
    const file = files && row ? await readFile(this.storage, files, row, filename) : null;
    if (!file) throw notFound();
    return file;
  }

  /** An account's export, for its owner only. */
  async exportOf(caller: Caller | null, id: string): Promise<AccountExport> {
    const data = caller !== null && caller.id === id ? await exportAccount(this.storage, id) : null;
    if (!data) throw notFound();
    return data;
  }

  // ---- writing ----

  async create(
    name: CollectionName,
    caller: Caller | null,
    body: Body,
    query: ListQuery,
  ): Promise<ApiRecord> {
    const check = new Checker(body);
    const id = await this.checkNewId(name, check);
    const stamp = now();
    const rules = COLLECTIONS[name];
    const files = rules.files ? fileChanges(rules.files, check, null) : [];
    const { fields, replaces = null } = await rules.create(check, caller, this.context);
    refuseIfInvalid(check, CREATE_FAILED);
    const row: Row = { id, ...fields, ...fileColumns(files), created: stamp, updated: stamp };
    // A record taken over (a pick left by a former picker) goes as the new one comes; its
    // watchers hear of both.
    const replaced =
      replaces === null
        ? undefined
        : await this.storage.get(`SELECT * FROM ${tableName(name)} WHERE id = ?`, [replaces]);
    const replacedSeenBy = replaced ? await this.publication.witnesses(name, replaced) : undefined;
    await this.write(CREATE_FAILED, name, async (tx) => {
      if (replaces !== null)
        await tx.run(`DELETE FROM ${tableName(name)} WHERE id = ?`, [replaces]);
      await insert(tx, name, row);
      if (rules.files) await writeFiles(tx, rules.files, id, files);
    });
    if (replaced) this.publication.publish(name, 'delete', replaced, null, replacedSeenBy);
    const created = await rowById(this.storage, name, id);
    this.publication.publish(name, 'create', null, created);
    return (await this.present(name, caller, [created], query))[0] ?? {};
  }

  async update(
    name: CollectionName,
    caller: Caller | null,
    id: string,
    body: Body,
    query: ListQuery,
  ): Promise<ApiRecord> {
    const existing = await this.visibleRow(name, caller, id);
    if (!existing || !caller) throw notFound();
    const rules = COLLECTIONS[name];
    const check = new Checker(body);
    const files = rules.files ? fileChanges(rules.files, check, existing) : [];
    const changes = await rules.update(check, existing, caller, this.context);
    refuseIfInvalid(check, UPDATE_FAILED);
    const before = await this.write(UPDATE_FAILED, name, async (tx) => {
      // The row is checked again inside the transaction: a concurrent write may have won.
      const current = await rowById(tx, name, id);
      if (rules.unchangedSince && !rules.unchangedSince(current, existing)) throw notFound();
      await patch(tx, name, id, { ...changes, ...fileColumns(files), updated: now() });
      if (rules.files) await writeFiles(tx, rules.files, id, files);
      return current;
    });
    const updated = await rowById(this.storage, name, id);
    this.publication.publish(name, 'update', before, updated);
    return (await this.present(name, caller, [updated], query))[0] ?? {};
  }

  async remove(name: CollectionName, caller: Caller | null, id: string): Promise<void> {
    const existing = await this.visibleRow(name, caller, id);
    if (!existing || !caller) throw notFound();
    const rules = COLLECTIONS[name];
    if (!(await rules.mayDelete(existing, caller, this.storage))) throw notFound();
    // Whoever saw what this delete removes or changes is asked now, before the write.
    const settle: (() => Promise<void>)[] = [];
    if (this.publication.active) {
      for (const read of this.publication.knockOnEffects(name, id)) settle.push(await read());
    }
    const seenBy = await this.publication.witnesses(name, existing);
    const { dialect } = this.storage;
    await this.storage.transaction(async (tx) => {
      await rules.beforeDelete?.(tx, id, dialect);
      // Friendships, groups and alarms go with their user; picker references clear themselves.
      await tx.run(`DELETE FROM ${tableName(name)} WHERE id = ?`, [id]);
    });
    this.publication.publish(name, 'delete', existing, null, seenBy);
    for (const publishAfter of settle) await publishAfter();
  }

  // ---- writing helpers ----

  private async checkNewId(name: CollectionName, check: Checker): Promise<string> {
    if (!check.has('id') || check.body.id === '' || check.body.id === null) return newId();
    const id = check.body.id;
    if (typeof id !== 'string' || !ID_FORMAT.test(id)) check.fail('id', ERR.format);
    else if (id.length !== ID_LENGTH) {
      check.fail('id', id.length < ID_LENGTH ? ERR.minText(ID_LENGTH) : ERR.maxText(ID_LENGTH));
    } else if (await this.storage.get(`SELECT 1 FROM ${tableName(name)} WHERE id = ?`, [id])) {
      check.fail('id', ERR.pk);
    }
    return typeof id === 'string' ? id : '';
  }

  // ---- storage helpers ----

  /** Runs one write as a transaction; a uniqueness race lost at commit becomes a field error. */
  private async write<T>(
    message: string,
    name: CollectionName,
    fn: (tx: Queries) => Promise<T>,
  ): Promise<T> {
    try {
      return await this.storage.transaction(fn);
    } catch (failure) {
      // A related record removed at the last moment: refuse the write rather than fail.
      if (isConstraint(failure, 'foreign-key')) throw badRequest(message);
      if (!(failure instanceof ConstraintError) || failure.kind !== 'unique') throw failure;
      // A field unique on its own is told on itself; a constraint over several, on the field
      // the collection names for it.
      const data: ErrorData = {};
      const [column, ...others] = failure.columns;
      const { uniqueField } = COLLECTIONS[name];
      if (column === 'id' && others.length === 0) data.id = ERR.pk;
      else if (column !== undefined && others.length === 0) data[column] = ERR.unique;
      else if (uniqueField) data[uniqueField] = ERR.unique;
      throw badRequest(message, data);
    }
  }
}

async function rowById(queries: Queries, name: CollectionName, id: string): Promise<Row> {
  const row = await queries.get(`SELECT * FROM ${tableName(name)} WHERE id = ?`, [id]);
  if (!row) throw notFound();
  return row;
}

async function insert(tx: Queries, name: CollectionName, row: Row): Promise<void> {
  const keys = Object.keys(row);
  await tx.run(
    `INSERT INTO ${tableName(name)} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((key) => row[key]),
  );
}

async function patch(tx: Queries, name: CollectionName, id: string, changes: Row): Promise<void> {
  const keys = Object.keys(changes);
  await tx.run(
    `UPDATE ${tableName(name)} SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`,
    [...keys.map((key) => changes[key]), id],
  );
}
