// List pages answered from what memory keeps: the requests every phone repeats (a caller's whole
// list of friendships, groups or alarms, unfiltered, in list order, with users expanded) cost their
// own page, not everything the caller may see.
//
// Kept: each caller's ids in list order (their viewer table), each record's wire JSON, and each
// expanded user's, shown to themselves and to others. A commit changes a kept list in place (the
// ids its viewer rows added or removed) and drops the texts it made stale, by what each kept text
// read (storage's row changes, and each collection's `reads`), so a page is byte for byte what
// the general path of records.ts builds; where the engine cannot tell of every write, nothing is
// kept and that path answers. Each kind is bounded, and past its bound what went unread longest
// goes first. How the texts are made and put together is wire-texts.ts.
import type { ChangedRows, Storage, ViewerRow } from '../../storage/database';
import { Lru } from '../../tools/lru';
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
  type UserLookup,
  type UserText,
} from './wire-texts';

/** Bounds on what is kept; past one, what went unread longest of that kind goes. */
export interface MemoryBounds {
  listedIds: number;
  recordBytes: number;
  users: number;
}

/**
 * What 20,000 phones and more keep warm: a phone's lists hold some 20 ids, and its records and
 * users some 6 KB, shared with its friends. About 320 MB at most in all.
 */
export const MEMORY_BOUNDS: MemoryBounds = {
  listedIds: 1_000_000,
  recordBytes: 192 * 1024 * 1024,
  users: 100_000,
};

/**
 * A viewer's records in list order, each as the key of its kept text (made once: a key made anew
 * for every look would have its hash computed anew too), with its order key (`seq`).
 */
interface KeptList {
  keys: string[];
  seqs: number[];
}

/** The key of a kept list (by viewer) or record (by id) of a collection. */
const keyOf = (name: ViewedCollection, id: string) => `${name}\u0000${id}`;
const idOf = (key: string) => key.slice(key.indexOf('\u0000') + 1);

/** Where `seq` belongs among the sorted `seqs`: the first place not before it. */
function placeOf(seqs: readonly number[], seq: number): number {
  let low = 0;
  let high = seqs.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((seqs[mid] ?? 0) < seq) low = mid + 1;
    else high = mid;
  }
  return low;
}

const VIEWED = Object.keys(VIEWERS) as ViewedCollection[];
const LISTED_BY_TABLE = new Map<string, ViewedCollection>(
  VIEWED.map((name) => [VIEWERS[name], name]),
);

export class PageTexts {
  // Lists by collection and viewer, records by collection and id, users by id.
  private readonly lists: Lru<string, KeptList>;
  private readonly records: Lru<string, RecordText>;
  private readonly users: Lru<string, UserText>;
  /** Moves whenever a user was written: an expanded item may then show them as they were. */
  private usersGeneration = 0;
  private readonly epoch: MemoEpoch;

  constructor(
    private readonly storage: Storage,
    bounds: MemoryBounds = MEMORY_BOUNDS,
  ) {
    this.lists = new Lru(bounds.listedIds, (list) => list.keys.length);
    this.records = new Lru(bounds.recordBytes, recordBytes, (_key, record) => {
      record.kept = false;
    });
    this.users = new Lru(bounds.users);
    this.epoch = new MemoEpoch(storage.rowChanges, (changed, viewerRows) => {
      if (changed) this.forget(changed, viewerRows);
      else this.forgetAll();
    });
  }

  /**
   * Brings what is kept up to date with a commit: a kept list takes the rows its viewer table
   * gained or lost; a record goes when its row was written, and every record of a collection
   * whose output reads another table that was; a user's texts likewise.
   */
  private forget(changed: ChangedRows, viewerRows: readonly ViewerRow[]): void {
    // Where the engine does not tell a viewer table's rows, the lists of its viewers go.
    const told = new Set(viewerRows.map(([table]) => table));
    for (const [table, viewers] of changed) {
      const listed = LISTED_BY_TABLE.get(table);
      if (!listed || told.has(table)) continue;
      for (const viewer of viewers) this.lists.delete(keyOf(listed, viewer));
    }
    for (const [table, viewer, seq, record, added] of viewerRows) {
      const listed = LISTED_BY_TABLE.get(table);
      const key = listed && keyOf(listed, viewer);
      const list = key && this.lists.peek(key);
      if (!key || !list) continue;
      const at = placeOf(list.seqs, seq);
      const recordKey = keyOf(listed, record);
      const present = list.seqs[at] === seq && list.keys[at] === recordKey;
      if (added && !present) {
        list.keys.splice(at, 0, recordKey);
        list.seqs.splice(at, 0, seq);
      } else if (!added && present) {
        list.keys.splice(at, 1);
        list.seqs.splice(at, 1);
      }
      this.lists.reweigh(key);
    }
    for (const [table, keys] of changed) {
      for (const name of VIEWED) {
        if (table === name) for (const key of keys) this.records.delete(keyOf(name, key));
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
    this.lists.clear();
    this.records.clear();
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
    const since = await this.epoch.now();
    if (since === null) return null;
    const keys = await this.listOf(name, caller.id, since);
    // A kept list changes in place with later commits: its length is taken now, with its page.
    const total = keys.length;
    const texts = await this.recordTexts(name, keys.slice(offset, offset + perPage), since);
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
        totalItems: counted ? total : -1,
        totalPages: counted ? Math.ceil(total / perPage) : -1,
      },
      texts.map(
        (record, index) =>
          items[index] ?? this.expandedItem(record, asked, askedKey, users, caller.id, generation),
      ),
    );
  }

  /** The keys of what `viewer` sees of a collection, in list order. */
  private async listOf(name: ViewedCollection, viewer: string, since: number) {
    const key = keyOf(name, viewer);
    const kept = this.lists.get(key);
    if (kept) return kept.keys;
    const rows = await this.storage.all(
      `SELECT seq, record FROM ${VIEWERS[name]} WHERE viewer = ? ORDER BY seq`,
      [viewer],
    );
    const list: KeptList = {
      keys: rows.map((row) => keyOf(name, String(row.record))),
      seqs: rows.map((row) => Number(row.seq)),
    };
    if (this.epoch.unchangedSince(since)) this.lists.set(key, list);
    return list.keys;
  }

  private clearRecords(name: ViewedCollection): void {
    const prefix = keyOf(name, '');
    for (const key of [...this.records.keys()]) {
      if (key.startsWith(prefix)) this.records.delete(key);
    }
  }

  /** The texts of these records, in this order; one removed since it was listed is left out. */
  private async recordTexts(name: ViewedCollection, keys: readonly string[], since: number) {
    const found = keys.map((key) => this.records.get(key));
    const missing = keys.flatMap((key, index) => (found[index] === undefined ? idOf(key) : []));
    if (missing.length === 0) return found as RecordText[];
    const read = new Map<string, RecordText>();
    const rows = await rowsById(this.storage, tableName(name), OUTPUT_COLUMNS[name], missing);
    const keep = this.epoch.unchangedSince(since);
    for (const row of rows) {
      const record = recordText(name, row);
      read.set(String(row.id), record);
      if (keep) {
        record.kept = true;
        this.records.set(keyOf(name, String(row.id)), record);
      }
    }
    return keys.flatMap((key, index) => found[index] ?? read.get(idOf(key)) ?? []);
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
    users: UserLookup,
    callerId: string,
    generation: number,
  ): Buffer {
    const at = callerAt(record, asked, callerId);
    const variants = record.expanded?.get(askedKey);
    const bytes = expandedBytes(record, asked, users, callerId);
    if (at < 0) return bytes;
    if (variants) variants.set(at, { generation, bytes });
    else (record.expanded ??= new Map()).set(askedKey, new Map([[at, { generation, bytes }]]));
    if (record.kept) this.records.reweigh(keyOf(record.collection, record.id));
    return bytes;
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
    for (const row of rows) {
      const id = String(row.id);
      const user = userText(row);
      found.set(id, user);
      if (keep) this.users.set(id, user);
    }
    return found;
  }
}

/** A kept record's weight: its text and every expanded variant of it. */
function recordBytes(record: RecordText): number {
  let bytes = record.json.length;
  for (const variants of record.expanded?.values() ?? []) {
    for (const variant of variants.values()) bytes += variant.bytes.length;
  }
  return bytes;
}
