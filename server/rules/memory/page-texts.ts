// List pages answered from what memory keeps: the requests every phone repeats (a caller's whole
// list of friendships, groups or alarms, unfiltered, in list order, with users expanded) cost their
// own page, not everything the caller may see.
//
// Kept: each caller's ids in list order (their viewer table), each record's wire JSON, and each
// expanded user's, shown to themselves and to others. A commit drops what it made stale, by what
// each kept text read (storage's row changes, and each collection's `reads`), so a page is byte
// for byte what the general path of records.ts builds; where the engine cannot tell of every
// write, nothing is kept and that path answers. How the texts are made and put together is
// wire-texts.ts.
import type { ChangedRows, Storage } from '../../storage/database';
import { isViewed, VIEWERS, type Caller, type ViewedCollection } from '../records/access';
import { OUTPUT_COLUMNS, outputReads, RELATIONS } from '../collections';
import { pagingOf, type ListQuery } from '../records/list-query';
import { MemoEpoch } from './memo-epoch';
import { askedRelations } from '../records/record-output';
import { rowsById } from './rows-by-id';
import { tableName, type CollectionName } from '../records/schema';
import {
  callerAt,
  expandedBytes,
  pageBytes,
  recordText,
  userText,
  type RecordText,
  type UserText,
} from './wire-texts';

// Bounds on what is kept; past one, that kind is dropped and read again as asked.
const MAX_LISTED_IDS = 500_000;
const MAX_RECORD_BYTES = 64 * 1024 * 1024;
const MAX_USERS = 50_000;

const VIEWED = Object.keys(VIEWERS) as ViewedCollection[];
const LISTED_BY_TABLE = new Map<string, ViewedCollection>(
  VIEWED.map((name) => [VIEWERS[name], name]),
);

export class PageTexts {
  // By collection, then by viewer or id.
  private readonly lists = byCollection<readonly string[]>();
  private listedIds = 0;
  private readonly records = byCollection<RecordText>();
  private recordBytes = 0;
  private readonly users = new Map<string, UserText>();
  /** Moves whenever a user was written: an expanded item may then show them as they were. */
  private usersGeneration = 0;
  private readonly epoch: MemoEpoch;

  constructor(private readonly storage: Storage) {
    this.epoch = new MemoEpoch(storage.rowChanges, (changed) => {
      if (changed) this.forget(changed);
      else this.forgetAll();
    });
  }

  /**
   * Drops what a commit made stale, by what each text read: a viewer's list when its viewer
   * table rows changed; a record when its row was written, and every record of a collection
   * whose output reads another table that was; a user's texts likewise.
   */
  private forget(changed: ChangedRows): void {
    for (const [table, keys] of changed) {
      const listed = LISTED_BY_TABLE.get(table);
      if (listed) for (const key of keys) this.dropList(listed, key);
      for (const name of VIEWED) {
        if (table === name) for (const key of keys) this.dropRecord(this.records[name], key);
        else if (outputReads(name, table)) this.clearRecords(name);
      }
      if (table === 'users') for (const key of keys) this.users.delete(key);
      else if (outputReads('users', table)) this.users.clear();
      // An expanded item shows its users as they were made: any change to them makes it stale.
      if (outputReads('users', table)) this.usersGeneration += 1;
    }
  }

  private forgetAll(): void {
    this.usersGeneration += 1;
    this.clearLists();
    for (const name of VIEWED) this.clearRecords(name);
    this.users.clear();
  }

  /**
   * The answer text of a list request, or null where the general path answers: a guest, a
   * collection without a viewer table, a filter, a sort, a field selection, an expanded group.
   */
  async answer(
    name: CollectionName,
    caller: Caller | null,
    query: ListQuery,
  ): Promise<Buffer | null> {
    if (!this.epoch.enabled || !caller || !isViewed(name)) return null;
    if (query.filter || query.sort || query.fields) return null;
    const relations = RELATIONS[name];
    const asked = askedRelations(name, query.expand);
    if (asked.some((field) => relations[field]?.target !== 'users')) return null;

    const { page, perPage, offset, counted } = pagingOf(query);
    const since = this.epoch.now();
    const ids = await this.listOf(name, caller.id, since);
    const texts = await this.recordTexts(name, ids.slice(offset, offset + perPage), since);
    // Items made before from the same user texts are taken as they are; the others need their
    // users, read from memory, or from the database for the missing ones, with a copy of the kept
    // ones since a commit may drop them while the read waits.
    const askedKey = asked.join(',');
    const generation = this.usersGeneration;
    const items = texts.map((record) =>
      asked.length === 0
        ? record.json
        : this.keptItem(record, asked, askedKey, caller.id, generation),
    );
    let missing: Set<string> | null = null;
    for (const [index, record] of texts.entries()) {
      if (items[index]) continue;
      for (const field of asked) {
        for (const id of record.links[field] ?? []) {
          if (!this.users.has(id)) (missing ??= new Set()).add(id);
        }
      }
    }
    const users = missing ? await this.userTexts(texts, asked, missing, since) : this.users;

    return pageBytes(
      {
        page,
        perPage,
        totalItems: counted ? ids.length : -1,
        totalPages: counted ? Math.ceil(ids.length / perPage) : -1,
      },
      texts.map(
        (record, index) =>
          items[index] ?? this.expandedItem(record, asked, askedKey, users, caller.id, generation),
      ),
    );
  }

  /** The ids of what `viewer` sees of a collection, in list order. */
  private async listOf(name: ViewedCollection, viewer: string, since: number) {
    const kept = this.lists[name].get(viewer);
    if (kept) return kept;
    const rows = await this.storage.all(
      `SELECT record FROM ${VIEWERS[name]} WHERE viewer = ? ORDER BY seq`,
      [viewer],
    );
    const ids = rows.map((row) => String(row.record));
    if (this.epoch.unchangedSince(since)) {
      if (this.listedIds + ids.length > MAX_LISTED_IDS) this.clearLists();
      this.lists[name].set(viewer, ids);
      this.listedIds += ids.length;
    }
    return ids;
  }

  private dropList(name: ViewedCollection, viewer: string): void {
    const ids = this.lists[name].get(viewer);
    if (!ids) return;
    this.lists[name].delete(viewer);
    this.listedIds -= ids.length;
  }

  private clearLists(): void {
    for (const kept of Object.values(this.lists)) kept.clear();
    this.listedIds = 0;
  }

  /** The texts of these records, in this order; one removed since it was listed is left out. */
  private async recordTexts(name: ViewedCollection, ids: readonly string[], since: number) {
    const kept = this.records[name];
    const found = ids.map((id) => kept.get(id));
    const missing = ids.filter((_id, index) => found[index] === undefined);
    if (missing.length === 0) return found as RecordText[];
    const read = new Map<string, RecordText>();
    const rows = await rowsById(this.storage, tableName(name), OUTPUT_COLUMNS[name], missing);
    const keep = this.epoch.unchangedSince(since);
    for (const row of rows) {
      const record = recordText(name, row);
      read.set(String(row.id), record);
      if (keep) {
        this.dropRecord(kept, String(row.id));
        record.kept = true;
        kept.set(String(row.id), record);
        this.countRecordBytes(record.json.length);
      }
    }
    return ids.flatMap((id, index) => found[index] ?? read.get(id) ?? []);
  }

  /** A record with these users expanded as made before, while no user text changed since. */
  private keptItem(
    record: RecordText,
    asked: readonly string[],
    askedKey: string,
    callerId: string,
    generation: number,
  ): Buffer | null {
    const variants = record.expanded?.get(askedKey);
    if (!variants) return null;
    const at = callerAt(record, asked, callerId);
    const item = at < 0 ? undefined : variants.get(at);
    return item && item.generation === generation ? item.bytes : null;
  }

  /**
   * A record with its users expanded, kept with the record for the next caller who sees the same
   * (the caller sees their own address: their place among the users picks the variant).
   */
  private expandedItem(
    record: RecordText,
    asked: readonly string[],
    askedKey: string,
    users: ReadonlyMap<string, UserText>,
    callerId: string,
    generation: number,
  ): Buffer {
    const at = callerAt(record, asked, callerId);
    const variants = record.expanded?.get(askedKey);
    const bytes = expandedBytes(record, asked, users, callerId);
    if (at < 0) return bytes;
    const replaced = variants?.get(at);
    if (variants) variants.set(at, { generation, bytes });
    else (record.expanded ??= new Map()).set(askedKey, new Map([[at, { generation, bytes }]]));
    if (record.kept) this.countRecordBytes(bytes.length - (replaced?.bytes.length ?? 0));
    return bytes;
  }

  private dropRecord(kept: Map<string, RecordText>, id: string): void {
    const record = kept.get(id);
    if (!record) return;
    kept.delete(id);
    record.kept = false;
    let bytes = record.json.length;
    for (const variants of record.expanded?.values() ?? []) {
      for (const variant of variants.values()) bytes += variant.bytes.length;
    }
    this.recordBytes -= bytes;
  }

  private clearRecords(name: ViewedCollection): void {
    const kept = this.records[name];
    for (const id of [...kept.keys()]) this.dropRecord(kept, id);
  }

  /** Past the budget, every record is dropped and read again as asked. */
  private countRecordBytes(bytes: number): void {
    this.recordBytes += bytes;
    if (this.recordBytes > MAX_RECORD_BYTES) for (const name of VIEWED) this.clearRecords(name);
  }

  private async userTexts(
    texts: readonly RecordText[],
    asked: readonly string[],
    missing: ReadonlySet<string>,
    since: number,
  ) {
    const found = new Map<string, UserText>();
    for (const record of texts) {
      for (const field of asked) {
        for (const id of record.links[field] ?? []) {
          const user = this.users.get(id);
          if (user) found.set(id, user);
        }
      }
    }
    const rows = await rowsById(this.storage, '"users"', OUTPUT_COLUMNS.users, [...missing]);
    const keep = this.epoch.unchangedSince(since);
    if (keep && this.users.size + rows.length > MAX_USERS) this.users.clear();
    for (const row of rows) {
      const id = String(row.id);
      const user = userText(row);
      found.set(id, user);
      if (keep) this.users.set(id, user);
    }
    return found;
  }
}

function byCollection<T>(): Record<ViewedCollection, Map<string, T>> {
  return { friendships: new Map(), groups: new Map(), alarms: new Map() };
}
