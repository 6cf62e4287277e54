// The five collections: their ids, filterable fields, relations and output shape.
import type { Row } from '../storage/database';
import type { FilterColumn, FilterColumns } from './filter';

export type CollectionName = 'users' | 'friendships' | 'groups' | 'alarms' | 'picks';

export const COLLECTION_IDS: Record<CollectionName, string> = {
  users: 'kavlocolusers01',
  friendships: 'kavlocolfriend1',
  groups: 'kavlocolgroups1',
  alarms: 'kavlocolalarms1',
  picks: 'kavlocolpicks01',
};

export function isCollectionName(name: string): name is CollectionName {
  return Object.hasOwn(COLLECTION_IDS, name);
}

export interface Relation {
  target: 'users' | 'groups';
  multiple: boolean;
}

export const RELATIONS: Record<CollectionName, Record<string, Relation>> = {
  users: {},
  friendships: {
    requester: { target: 'users', multiple: false },
    addressee: { target: 'users', multiple: false },
  },
  groups: {
    owner: { target: 'users', multiple: false },
    members: { target: 'users', multiple: true },
  },
  alarms: {
    owner: { target: 'users', multiple: false },
    picker_user: { target: 'users', multiple: false },
    picker_group: { target: 'groups', multiple: false },
  },
  picks: {
    picker: { target: 'users', multiple: false },
  },
};

function columns(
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

// Users can be searched by their public fields only: a filter on e-mail would let anyone probe
// the address of the account that `lookup` makes visible.
export const FILTER_COLUMNS: Record<CollectionName, FilterColumns> = {
  users: columns('users', {
    username: 'text',
    name: 'text',
    verified: 'bool',
    emailVisibility: { kind: 'bool', sql: '"users"."email_visibility"' },
  }),
  friendships: columns('friendships', { requester: 'text', addressee: 'text', status: 'text' }),
  groups: columns('groups', { owner: 'text', name: 'text', members: 'json' }),
  alarms: columns('alarms', {
    owner: 'text',
    label: 'text',
    hour: 'number',
    minute: 'number',
    days: { kind: 'json', sql: `COALESCE("alarms"."days", 'null')` },
    enabled: 'bool',
    picker_kind: 'text',
    picker_user: { kind: 'text', sql: `COALESCE("alarms"."picker_user", '')` },
    picker_group: { kind: 'text', sql: `COALESCE("alarms"."picker_group", '')` },
    period: 'text',
  }),
  picks: columns('picks', {
    alarm: 'text',
    ring: 'text',
    picker: 'text',
    ringtone: 'text',
    note: 'text',
  }),
};

export type ApiRecord = Record<string, unknown>;

/** The columns that may leave storage for output; a user's hash and token key never do. */
export const OUTPUT_COLUMNS: Record<CollectionName, string> = {
  users:
    '"users".id, "users".email, "users".email_visibility, "users".verified, "users".username, "users".name, "users".created, "users".updated',
  friendships: '"friendships".*',
  groups: '"groups".*',
  alarms: '"alarms".*',
  picks: '"picks".*',
};

function parseJson(text: unknown): unknown {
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

/** The wire form of a stored row; `viewerId` decides whether a user's e-mail is shown.
 *  Members are written out one by one (no spreads): this runs for every listed record. */
export function toRecord(name: CollectionName, row: Row, viewerId: string | null): ApiRecord {
  const collectionId = COLLECTION_IDS[name];
  switch (name) {
    case 'users':
      // Two literal shapes rather than a deleted member, which would slow every later use.
      return row.id === viewerId || row.email_visibility === 1
        ? {
            collectionId,
            collectionName: name,
            created: row.created,
            email: row.email,
            emailVisibility: row.email_visibility === 1,
            id: row.id,
            name: row.name,
            updated: row.updated,
            username: row.username,
            verified: row.verified === 1,
          }
        : {
            collectionId,
            collectionName: name,
            created: row.created,
            emailVisibility: row.email_visibility === 1,
            id: row.id,
            name: row.name,
            updated: row.updated,
            username: row.username,
            verified: row.verified === 1,
          };
    case 'friendships':
      return {
        addressee: row.addressee,
        collectionId,
        collectionName: name,
        created: row.created,
        id: row.id,
        requester: row.requester,
        status: row.status,
        updated: row.updated,
      };
    case 'groups':
      return {
        collectionId,
        collectionName: name,
        created: row.created,
        id: row.id,
        members: membersOf(row),
        name: row.name,
        owner: row.owner,
        updated: row.updated,
      };
    case 'alarms':
      return {
        collectionId,
        collectionName: name,
        created: row.created,
        days: parseJson(row.days),
        enabled: row.enabled === 1,
        hour: row.hour,
        id: row.id,
        label: row.label,
        minute: row.minute,
        owner: row.owner,
        period: row.period,
        picker_group: row.picker_group ?? '',
        picker_kind: row.picker_kind,
        picker_user: row.picker_user ?? '',
        updated: row.updated,
      };
    case 'picks':
      return {
        alarm: row.alarm,
        collectionId,
        collectionName: name,
        created: row.created,
        id: row.id,
        note: row.note,
        picker: row.picker,
        ring: row.ring,
        ringtone: row.ringtone,
        updated: row.updated,
      };
  }
}
