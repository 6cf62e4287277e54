// Record operations, the same for every collection: list, view, create, update and remove, under
// the rules of the collection's own module (collections/), with expansions and change events.
import { isConstraintViolation, type Row, type Storage } from '../storage/database';
import { now } from '../tools/dates';
import { badRequest, notFound, type ErrorData, messageOf } from '../tools/errors';
import { ID_FORMAT, ID_LENGTH, newId } from '../tools/ids';
import { defaultRingtoneIds } from '../tools/ringtones';
import { isViewed, VIEWERS, type Caller, type ViewedCollection } from './access';
import { exportAccount, type AccountExport } from './account-export';
import { UNPUBLISHED_COLLECTIONS, type ChangeAction, type ChangeBroker } from './changes';
import {
  COLLECTIONS,
  FILTER_COLUMNS,
  OUTPUT_COLUMNS,
  RELATIONS,
  toRecord,
  visibility,
} from './collections';
import { CREATE_FAILED, UPDATE_FAILED, type WriteContext } from './collections/collection';
import { type Body, Checker, ERR } from './fields';
import { compileFilter, compileSort, type SqlCondition } from './filter';
import { membersOf, type ApiRecord, type CollectionName } from './schema';
import { UserRows } from './user-rows';

/** The query parameters a record request reads; the HTTP layer's schema is built from them. */
export const QUERY_KEYS = [
  'page',
  'perPage',
  'skipTotal',
  'filter',
  'sort',
  'expand',
  'fields',
  'lookup',
] as const;

export type ListQuery = Partial<Record<(typeof QUERY_KEYS)[number], string>>;

interface Page {
  rows: Row[];
  /** The number of matching records, asked only when the totals are wanted. */
  count: () => number;
}

export interface ListResult {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: ApiRecord[];
}

const DEFAULT_PER_PAGE = 30;
const MAX_PER_PAGE = 1000;

const MAX_PAGE = 1_000_000;

function positive(text: string | undefined, fallback: number, max: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

function table(name: CollectionName): string {
  return `"${name}"`;
}

export interface RecordsOptions {
  /** The ringtone ids a pick may name; by default those of the repository's catalogue. */
  ringtones?: ReadonlySet<string>;
  /** The clock that the days a ring may be picked for are counted from. */
  now?: () => Date;
  /** Where committed writes are told, for the realtime streams. */
  changes?: ChangeBroker | null;
}

export class Records {
  private readonly context: WriteContext;
  private readonly changes: ChangeBroker | null;

  private readonly users: UserRows;

  constructor(
    private readonly storage: Storage,
    options: RecordsOptions = {},
  ) {
    this.users = new UserRows(storage);
    this.context = {
      storage,
      picks: {
        storage,
        ringtones: options.ringtones ?? defaultRingtoneIds(),
        now: options.now ?? (() => new Date()),
      },
    };
    this.changes = options.changes ?? null;
  }

  // ---- reading ----

  list(name: CollectionName, caller: Caller | null, query: ListQuery): ListResult {
    const page = positive(query.page, 1, MAX_PAGE);
    const perPage = positive(query.perPage, DEFAULT_PER_PAGE, MAX_PER_PAGE);
    const skipTotal = query.skipTotal === '1' || query.skipTotal === 'true';
    const columns = FILTER_COLUMNS[name];
    const filter = compileFilter(query.filter ?? '', columns);
    const sort = compileSort(query.sort ?? '', columns);
    const { rows, count } =
      isViewed(name) && caller
        ? this.visiblePage(name, caller, filter, sort, perPage, (page - 1) * perPage)
        : this.matchingPage(name, caller, query.lookup ?? null, filter, sort, perPage, page);
    let totalItems = -1;
    let totalPages = -1;
    if (!skipTotal) {
      totalItems = count();
      totalPages = Math.ceil(totalItems / perPage);
    }
    return {
      page,
      perPage,
      totalItems,
      totalPages,
      items: this.present(name, caller, rows, query),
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
    const records = table(name);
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
    perPage: number,
    page: number,
  ): Page {
    const order = [...sort, `${table(name)}.rowid ASC`];
    const seen = visibility(name, caller, lookup);
    const where = filter ? `${seen.sql} AND ${filter.sql}` : seen.sql;
    const params = [...seen.params, ...(filter?.params ?? [])];
    return {
      rows: this.storage.all(
        `SELECT ${OUTPUT_COLUMNS[name]} FROM ${table(name)} WHERE ${where} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`,
        [...params, perPage, (page - 1) * perPage],
      ),
      count: () => this.count(`SELECT COUNT(*) AS n FROM ${table(name)} WHERE ${where}`, params),
    };
  }

  private count(sql: string, params: unknown[]): number {
    return Number(this.storage.get(sql, params)?.n ?? 0);
  }

  view(name: CollectionName, caller: Caller | null, id: string, query: ListQuery): ApiRecord {
    const row = this.visibleRow(name, caller, id, query.lookup ?? null);
    if (!row) throw notFound();
    return this.present(name, caller, [row], query)[0] ?? {};
  }

  private visibleRow(
    name: CollectionName,
    caller: Caller | null,
    id: string,
    lookup: string | null = null,
  ): Row | undefined {
    const seen = visibility(name, caller, lookup);
    return this.storage.get(`SELECT * FROM ${table(name)} WHERE id = ? AND ${seen.sql}`, [
      id,
      ...seen.params,
    ]);
  }

  /** Wire records with the asked expansions (one query per relation) and field selection. */
  present(
    name: CollectionName,
    caller: Caller | null,
    rows: readonly Row[],
    query: Pick<ListQuery, 'expand' | 'fields'>,
  ): ApiRecord[] {
    const viewer = caller?.id ?? null;
    const records = rows.map((row) => toRecord(name, row, viewer));
    const relations = RELATIONS[name];
    const asked = new Set(
      (query.expand ?? '')
        .split(',')
        .map((part) => part.trim().split('.')[0] ?? '')
        .filter((part) => Object.hasOwn(relations, part)),
    );
    for (const field of asked) {
      const relation = relations[field];
      if (!relation) continue;
      const idsOf = (row: Row): string[] => {
        if (relation.multiple) return membersOf(row);
        const value = row[field];
        return typeof value === 'string' && value !== '' ? [value] : [];
      };
      // Read once per row: a group's members are parsed from JSON.
      const idsByRow = rows.map(idsOf);
      const wanted = [...new Set(idsByRow.flat())];
      let found: Row[];
      if (relation.target === 'users') {
        found = this.users.byId(wanted);
      } else {
        // Groups show only where the caller may see them.
        const seen = visibility('groups', caller, null);
        found =
          wanted.length === 0
            ? []
            : this.storage.all(
                `SELECT * FROM "groups" WHERE id IN (SELECT value FROM json_each(?)) AND ${seen.sql}`,
                [JSON.stringify(wanted), ...seen.params],
              );
      }
      const related = new Map<string, ApiRecord>();
      for (const row of found)
        related.set(row.id as string, toRecord(relation.target, row, viewer));
      for (let index = 0; index < rows.length; index += 1) {
        const row = rows[index];
        const record = records[index];
        if (!row || !record) continue;
        let value: ApiRecord | ApiRecord[] | undefined;
        if (relation.multiple) {
          const items: ApiRecord[] = [];
          for (const id of idsByRow[index] ?? []) {
            const item = related.get(id);
            if (item) items.push(item);
          }
          if (items.length > 0) value = items;
        } else {
          value = related.get(row[field] as string);
        }
        if (value === undefined) continue;
        const expand = (record.expand ??= {}) as Record<string, unknown>;
        expand[field] = value;
      }
    }
    return query.fields ? records.map((record) => pickFields(record, query.fields ?? '')) : records;
  }

  /** An account's export, for its owner only. */
  exportOf(caller: Caller | null, id: string): AccountExport {
    const data = caller !== null && caller.id === id ? exportAccount(this.storage, id) : null;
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
    const id = this.checkNewId(name, check);
    const stamp = now();
    const { fields, replaces = null } = await COLLECTIONS[name].create(check, caller, this.context);
    const row: Row = { id, ...fields, created: stamp, updated: stamp };
    // A pick left by a former picker goes as the new one comes; its watchers hear of both.
    const replaced =
      replaces === null
        ? undefined
        : this.storage.get(`SELECT * FROM "picks" WHERE id = ?`, [replaces]);
    const replacedSeenBy = replaced ? this.witnesses('picks', replaced) : undefined;
    this.write(CREATE_FAILED, name, () => {
      if (replaces !== null) this.storage.run(`DELETE FROM "picks" WHERE id = ?`, [replaces]);
      this.insert(name, row);
    });
    if (replaced) this.publish('picks', 'delete', replaced, null, replacedSeenBy);
    const created = this.rowById(name, id);
    this.publish(name, 'create', null, created);
    return this.present(name, caller, [created], query)[0] ?? {};
  }

  async update(
    name: CollectionName,
    caller: Caller | null,
    id: string,
    body: Body,
    query: ListQuery,
  ): Promise<ApiRecord> {
    const existing = this.visibleRow(name, caller, id);
    if (!existing || !caller) throw notFound();
    const rules = COLLECTIONS[name];
    const changes = await rules.update(new Checker(body), existing, caller, this.context);
    let before: Row = existing;
    this.write(UPDATE_FAILED, name, () => {
      // The row is checked again inside the transaction: a concurrent write may have won.
      const current = this.rowById(name, id);
      if (rules.unchangedSince && !rules.unchangedSince(current, existing)) throw notFound();
      before = current;
      this.patch(name, id, { ...changes, updated: now() });
    });
    const updated = this.rowById(name, id);
    this.publish(name, 'update', before, updated);
    return this.present(name, caller, [updated], query)[0] ?? {};
  }

  remove(name: CollectionName, caller: Caller | null, id: string): void {
    const existing = this.visibleRow(name, caller, id);
    if (!existing || !caller) throw notFound();
    const rules = COLLECTIONS[name];
    if (!rules.mayDelete(existing, caller)) throw notFound();
    // Whoever saw what this delete removes or changes is asked now, before the write.
    const settle = this.changes ? this.knockOnEffects(name, id).map((read) => read()) : [];
    const seenBy = this.witnesses(name, existing);
    this.storage.transaction(() => {
      rules.beforeDelete?.(this.storage, id);
      // Friendships, groups and alarms go with their user; picker references clear themselves.
      this.storage.run(`DELETE FROM ${table(name)} WHERE id = ?`, [id]);
    });
    this.publish(name, 'delete', existing, null, seenBy);
    for (const publishAfter of settle) publishAfter();
  }

  /**
   * The records that a delete changes or removes besides its own, so that their watchers hear of
   * them too. Each is read before the write and published after it.
   */
  private knockOnEffects(name: CollectionName, id: string) {
    const effects = COLLECTIONS[name].knockOns?.(id) ?? [];
    return effects.map((effect) => () => {
      const rows = this.storage.all(
        `SELECT * FROM ${table(effect.table)} WHERE ${effect.where}`,
        effect.params,
      );
      const seen = rows.map((row) => this.witnesses(effect.table, row));
      return () =>
        rows.forEach((row, index) => {
          const after = this.storage.get(`SELECT * FROM ${table(effect.table)} WHERE id = ?`, [
            row.id,
          ]);
          if (after) this.publish(effect.table, 'update', row, after);
          else this.publish(effect.table, 'delete', row, null, seen[index]);
        });
    });
  }

  private witnesses(name: CollectionName, row: Row): readonly string[] | undefined {
    if (!this.changes || UNPUBLISHED_COLLECTIONS.has(name)) return undefined;
    return this.changes.witnesses(name, row);
  }

  /** Tells the change feed of a committed write. */
  private publish(
    name: CollectionName,
    action: ChangeAction,
    before: Row | null,
    after: Row | null,
    seenBy?: readonly string[],
  ): void {
    if (!this.changes || UNPUBLISHED_COLLECTIONS.has(name)) return;
    const id = String((after ?? before)?.id ?? '');
    this.changes.publish({ collection: name, action, id, before, after, seenBy });
  }

  // ---- writing helpers ----

  private checkNewId(name: CollectionName, check: Checker): string {
    if (!check.has('id') || check.body.id === '' || check.body.id === null) return newId();
    const id = check.body.id;
    if (typeof id !== 'string' || !ID_FORMAT.test(id)) check.fail('id', ERR.format);
    else if (id.length !== ID_LENGTH) {
      check.fail('id', id.length < ID_LENGTH ? ERR.minText(ID_LENGTH) : ERR.maxText(ID_LENGTH));
    } else if (this.storage.get(`SELECT 1 FROM ${table(name)} WHERE id = ?`, [id])) {
      check.fail('id', ERR.pk);
    }
    return typeof id === 'string' ? id : '';
  }

  // ---- storage helpers ----

  /** Runs one write as a transaction; a uniqueness race lost at commit becomes a field error. */
  private write(message: string, name: CollectionName, fn: () => void): void {
    try {
      this.storage.transaction(fn);
    } catch (failure) {
      // A related record removed at the last moment: refuse the write rather than fail.
      if (isConstraintViolation(failure, 'SQLITE_CONSTRAINT_FOREIGNKEY')) throw badRequest(message);
      if (!isConstraintViolation(failure, 'SQLITE_CONSTRAINT_UNIQUE')) throw failure;
      const text = messageOf(failure);
      const rules = COLLECTIONS[name];
      const data: ErrorData = {};
      const named = rules.uniqueFieldOf?.(text);
      if (named) data[named] = ERR.unique;
      else if (text.includes('.id')) data.id = ERR.pk;
      else if (rules.uniqueField) data[rules.uniqueField] = ERR.unique;
      throw badRequest(message, data);
    }
  }

  private rowById(name: CollectionName, id: string): Row {
    const row = this.storage.get(`SELECT * FROM ${table(name)} WHERE id = ?`, [id]);
    if (!row) throw notFound();
    return row;
  }

  private insert(name: CollectionName, row: Row): void {
    const keys = Object.keys(row);
    this.storage.run(
      `INSERT INTO ${table(name)} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      keys.map((key) => row[key]),
    );
  }

  private patch(name: CollectionName, id: string, changes: Row): void {
    const keys = Object.keys(changes);
    this.storage.run(
      `UPDATE ${table(name)} SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`,
      [...keys.map((key) => changes[key]), id],
    );
  }
}

function pickFields(record: ApiRecord, fields: string): ApiRecord {
  const names = fields
    .split(',')
    .map((part) => part.trim().split(':')[0] ?? '')
    .filter((part) => part !== '');
  if (names.includes('*')) return record;
  const out: ApiRecord = {};
  for (const name of names) {
    const top = name.split('.')[0] ?? '';
    if (Object.hasOwn(record, top)) out[top] = record[top];
  }
  return out;
}
