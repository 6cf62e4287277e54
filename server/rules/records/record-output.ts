// Records as the API shows them: the asked relations expanded (one query per relation, groups
// only where the caller may see them) and the asked fields picked.
import type { Row, Storage } from '../../storage/database';
import type { Caller } from './access';
import { RELATIONS, toRecord, visibility } from '../collections';
import { membersOf, type ApiRecord, type CollectionName, type Relation } from './schema';
import type { UserRows } from '../memory/user-rows';

/** What a request asks of the records it gets back: `expand` and `fields`. */
export interface OutputQuery {
  expand?: string;
  fields?: string;
}

export class RecordOutput {
  constructor(
    private readonly storage: Storage,
    private readonly users: UserRows,
  ) {}

  /** Wire records with the asked expansions (one query per relation) and field selection. */
  async present(
    name: CollectionName,
    caller: Caller | null,
    rows: readonly Row[],
    query: OutputQuery,
  ): Promise<ApiRecord[]> {
    const records = rows.map((row) => toRecord(name, row, caller?.id ?? null));
    const relations = RELATIONS[name];
    for (const field of askedRelations(name, query.expand)) {
      const relation = relations[field];
      if (relation) await this.expand(field, relation, caller, rows, records);
    }
    return query.fields ? records.map((record) => pickFields(record, query.fields ?? '')) : records;
  }

  /** Puts the records that `field` of each row points at into its record's `expand`. */
  private async expand(
    field: string,
    relation: Relation,
    caller: Caller | null,
    rows: readonly Row[],
    records: ApiRecord[],
  ): Promise<void> {
    // Read once per row: a group's members are parsed from JSON.
    const idsByRow = rows.map((row) => relatedIds(field, relation, row));
    const related = await this.related(relation, [...new Set(idsByRow.flat())], caller);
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

  /** The wire records of a relation's target with these ids, by id. */
  private async related(
    relation: Relation,
    wanted: string[],
    caller: Caller | null,
  ): Promise<Map<string, ApiRecord>> {
    let found: Row[];
    if (relation.target === 'users') {
      found = await this.users.byId(wanted);
    } else {
      // Groups show only where the caller may see them.
      const seen = visibility('groups', caller, null);
      found =
        wanted.length === 0
          ? []
          : await this.storage.all(
              `SELECT * FROM "groups" WHERE id IN (SELECT value FROM ${this.storage.dialect.jsonValues('?', 'wanted')}) AND ${seen.sql}`,
              [JSON.stringify(wanted), ...seen.params],
            );
    }
    const related = new Map<string, ApiRecord>();
    const viewer = caller?.id ?? null;
    for (const row of found) related.set(row.id as string, toRecord(relation.target, row, viewer));
    return related;
  }
}

/** The relations of `name` that an `expand` asks for, in its order, each once; nesting ignored. */
export function askedRelations(name: CollectionName, expand: string | undefined): string[] {
  const relations = RELATIONS[name];
  const asked = new Set(
    (expand ?? '')
      .split(',')
      .map((part) => part.trim().split('.')[0] ?? '')
      .filter((part) => Object.hasOwn(relations, part)),
  );
  return [...asked];
}

/** The ids that relation `field` of a stored row points at, in order. */
export function relatedIds(field: string, relation: Relation, row: Row): string[] {
  if (relation.multiple) return membersOf(row);
  const value = row[field];
  return typeof value === 'string' && value !== '' ? [value] : [];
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
