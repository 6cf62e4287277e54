// The collections' names and ids, and what their modules share: relations, filter columns
// and the reading of stored JSON.
import type { Row } from '../../storage/database';
import type { FilterColumn, FilterColumns } from './filter';

export type CollectionName = 'users' | 'friendships' | 'groups' | 'alarms' | 'picks' | 'wakes';

export const COLLECTION_IDS: Record<CollectionName, string> = {
  users: 'kavlocolusers01',
  friendships: 'kavlocolfriend1',
  groups: 'kavlocolgroups1',
  alarms: 'kavlocolalarms1',
  picks: 'kavlocolpicks01',
  wakes: 'kavlocolwakes01',
};

/** The table that holds a collection, quoted: `groups` is a keyword. */
export function tableName(name: CollectionName): string {
  return `"${name}"`;
}

/** A table that a collection's output may read. */
export type Table = CollectionName;

export function isCollectionName(name: string): name is CollectionName {
  return Object.hasOwn(COLLECTION_IDS, name);
}

/** The collection a path names by its name or its id, as file URLs may. */
export function collectionByIdOrName(key: string): CollectionName | null {
  if (isCollectionName(key)) return key;
  const found = Object.entries(COLLECTION_IDS).find(([, id]) => id === key);
  return found ? (found[0] as CollectionName) : null;
}

export interface Relation {
  target: 'users' | 'groups';
  multiple: boolean;
}

export type ApiRecord = Record<string, unknown>;

/** The columns of a user that may leave storage; a user's hash and token key never do. */
export const USER_OUTPUT_COLUMNS =
  '"users".id, "users".email, "users".email_visibility, "users".verified, "users".username, "users".name, "users".created, "users".updated';

/** A table's filterable fields: id, created and updated, then the given ones. */
export function filterColumns(
  table: string,
  fields: Record<string, FilterColumn['kind'] | { kind: FilterColumn['kind']; sql: string }>,
): FilterColumns {
  const map = new Map<string, FilterColumn>();
  for (const name of ['id', 'created', 'updated']) {
    map.set(name, { sql: `"${table}"."${name}"`, kind: 'text' });
  }
  for (const [name, field] of Object.entries(fields)) {
    map.set(name, typeof field === 'string' ? { sql: `"${table}"."${name}"`, kind: field } : field);
  }
  return map;
}

export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function membersOf(row: Row): string[] {
  const members = parseJson(row.members);
  return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : [];
}
