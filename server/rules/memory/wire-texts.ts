// Records and users as UTF-8 wire JSON, encoded once, and the list pages copied together from
// them: byte for byte what JSON.stringify gives for the records that record-output.ts builds.
import type { Row } from '../../storage/database';
import type { ViewedCollection } from '../records/access';
import { RELATIONS, toRecord } from '../collections';
import { relatedIds } from '../records/record-output';

/** A record's wire JSON, with the users each of its relations names. */
export interface RecordText {
  collection: ViewedCollection;
  id: string;
  json: Buffer;
  links: Record<string, readonly string[]>;
  /** With users expanded: by the relations expanded, then by where the caller is among them. */
  expanded?: Map<string, Map<number, ExpandedItem>>;
  /** Whether it is among the kept records, and counts toward their bytes. */
  kept: boolean;
}

export interface ExpandedItem {
  /** The user texts' generation it was made in: any change to a user makes it stale. */
  generation: number;
  bytes: Buffer;
}

/** Where the texts of expanded users are found. */
export interface UserLookup {
  get(id: string): UserText | undefined;
}

/** A user's wire JSON as they see it (with their address) and as others do. */
export interface UserText {
  own: Buffer;
  others: Buffer;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const COMMA = utf8(',');
const OPEN_LIST = utf8('[');
const CLOSE_LIST = utf8(']');
const OPEN_EXPAND = utf8(',"expand":{');
const CLOSE_EXPAND = utf8('}}');
const CLOSE_PAGE = utf8(']}');
const FIELD_NAMES = new Map<string, Buffer>();
const fieldName = (field: string) => {
  let name = FIELD_NAMES.get(field);
  if (!name) FIELD_NAMES.set(field, (name = utf8(`${JSON.stringify(field)}:`)));
  return name;
};

export function recordText(name: ViewedCollection, row: Row): RecordText {
  const links: Record<string, readonly string[]> = {};
  for (const [field, relation] of Object.entries(RELATIONS[name])) {
    if (relation.target === 'users') links[field] = relatedIds(field, relation, row);
  }
  // What these collections show does not depend on who looks.
  return {
    collection: name,
    id: String(row.id),
    json: utf8(JSON.stringify(toRecord(name, row, null))),
    links,
    kept: false,
  };
}

export function userText(row: Row): UserText {
  return {
    own: utf8(JSON.stringify(toRecord('users', row, String(row.id)))),
    others: utf8(JSON.stringify(toRecord('users', row, null))),
  };
}

/** Where the caller is among a record's users, as bits; -1 past the first 30. */
export function callerAt(record: RecordText, asked: readonly string[], callerId: string): number {
  let at = 0;
  let count = 0;
  for (const field of asked) {
    for (const id of record.links[field] ?? []) {
      if (id === callerId) at = count < 30 ? at | (1 << count) : -1;
      count += 1;
    }
  }
  return at;
}

/** A record with the asked users expanded, as the caller sees them. */
export function expandedBytes(
  record: RecordText,
  asked: readonly string[],
  users: UserLookup,
  callerId: string,
): Buffer {
  const relations = RELATIONS[record.collection];
  const parts: Buffer[] = [];
  for (const field of asked) {
    const multiple = relations[field]?.multiple === true;
    let found = 0;
    for (const id of record.links[field] ?? []) {
      const user = users.get(id);
      if (!user) continue;
      if (found === 0) {
        // The expansions go last, as the general path adds them to a record already built.
        if (parts.length > 0) parts.push(COMMA);
        else parts.push(record.json.subarray(0, -1), OPEN_EXPAND);
        parts.push(fieldName(field));
        if (multiple) parts.push(OPEN_LIST);
      } else parts.push(COMMA);
      parts.push(id === callerId ? user.own : user.others);
      found += 1;
      if (!multiple) break;
    }
    if (found > 0 && multiple) parts.push(CLOSE_LIST);
  }
  return parts.length === 0 ? record.json : Buffer.concat([...parts, CLOSE_EXPAND]);
}

export interface PageHead {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
}

/** A list answer: its numbers, then its items. */
export function pageBytes(head: PageHead, items: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [
    utf8(
      `{"page":${head.page},"perPage":${head.perPage},"totalItems":${head.totalItems},"totalPages":${head.totalPages},"items":[`,
    ),
  ];
  for (const [index, item] of items.entries()) {
    if (index > 0) parts.push(COMMA);
    parts.push(item);
  }
  parts.push(CLOSE_PAGE);
  return Buffer.concat(parts);
}
