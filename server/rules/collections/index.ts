// Every collection's rules by name, and the lookups the other rules read from them.
import type { Dialect, Row } from '../../storage/database';
import { NOTHING, type Caller } from '../records/access';
import type { FilterColumns, SqlCondition } from '../records/filter';
import type { ApiRecord, CollectionName, Relation } from '../records/schema';
import { alarms } from './alarms';
import type { Collection } from './collection';
import { friendships } from './friendships';
import { groups } from './groups';
import { picks } from './picks';
import { users } from './users';
import { wakes } from './wakes';

export const COLLECTIONS: Record<CollectionName, Collection> = {
  users,
  friendships,
  groups,
  alarms,
  picks,
  wakes,
};

function each<T>(read: (collection: Collection) => T): Record<CollectionName, T> {
  return {
    users: read(users),
    friendships: read(friendships),
    groups: read(groups),
    alarms: read(alarms),
    picks: read(picks),
    wakes: read(wakes),
  };
}

export const FILTER_COLUMNS: Record<CollectionName, FilterColumns> = each((c) => c.filterColumns);
export const RELATIONS: Record<CollectionName, Record<string, Relation>> = each((c) => c.relations);
export const OUTPUT_COLUMNS: Record<CollectionName, string> = each((c) => c.outputColumns);

/** Whether what a collection's output shows may change when `table` is written. */
export function outputReads(name: CollectionName, table: string): boolean {
  return (COLLECTIONS[name].reads as readonly string[]).includes(table);
}
/** The largest file that any file field takes, in bytes. */
export const LARGEST_FILE = Math.max(
  0,
  ...Object.values(COLLECTIONS).flatMap((c) => Object.values(c.files ?? {}).map((f) => f.maxBytes)),
);

/** Which records of a collection the caller sees; a guest sees none. */
export function visibility(
  name: CollectionName,
  caller: Caller | null,
  lookup: string | null,
): SqlCondition {
  return caller ? COLLECTIONS[name].visible(caller, lookup) : NOTHING;
}

/** Who hears of a collection's changes live; a guest hears of none. */
export function liveVisibility(
  name: CollectionName,
  caller: Caller | null,
  dialect: Dialect,
): SqlCondition {
  if (!caller) return NOTHING;
  const rules = COLLECTIONS[name];
  return rules.heardBy?.(caller, dialect) ?? rules.visible(caller, null);
}

/** What of a stored row may travel on the change feed. */
export function feedRow(name: CollectionName, row: Row): Row {
  return COLLECTIONS[name].feedRow?.(row) ?? row;
}

/** The wire form of a stored row; `viewerId` decides whether a user's e-mail is shown. */
export function toRecord(name: CollectionName, row: Row, viewerId: string | null): ApiRecord {
  return COLLECTIONS[name].toRecord(row, viewerId);
}
