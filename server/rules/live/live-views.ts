// What one realtime subscriber may learn of a changed record: whether its list or view rule lets
// them see the row (before or after the change) and the record as their own view would show it.
import type { Row, Storage } from '../../storage/database';
import type { ChangeAction, RecordChange } from './changes';
import { compileFilter, type SqlCondition } from '../records/filter';
import type { ListQuery, Records } from '../records/records';
import { FILTER_COLUMNS, liveVisibility } from '../collections';
import { isCollectionName, type ApiRecord, type CollectionName } from '../records/schema';

/** One parsed subscription: `COLLECTION/*` or `COLLECTION/RECORD_ID`, with its SDK options. */
export interface Topic {
  collection: string;
  /** Null for the whole collection (the list rule), else one record (the view rule). */
  recordId: string | null;
  query: Pick<ListQuery, 'expand' | 'fields' | 'filter'>;
}

/** Who may hear of one change by the collection's rule: they see it now, or saw it before. */
export interface Hearing {
  now: ReadonlySet<string>;
  saw: ReadonlySet<string>;
}

export interface LiveEvent {
  action: ChangeAction;
  record: ApiRecord;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads a subscription as the SDK writes it: the topic, then optionally `?options=` and the
 * URL-encoded JSON `{query, headers}`. Topics that name no record collection are kept (the SDK
 * may subscribe to anything) and simply never hear of a change.
 */
export function parseTopic(subscription: string): Topic {
  const mark = subscription.indexOf('?');
  const path = mark < 0 ? subscription : subscription.slice(0, mark);
  const slash = path.indexOf('/');
  const collection = slash < 0 ? path : path.slice(0, slash);
  const target = slash < 0 ? '' : path.slice(slash + 1);
  const query: Topic['query'] = {};
  if (mark >= 0) {
    const options = new URLSearchParams(subscription.slice(mark + 1)).get('options');
    try {
      const parsed: unknown = options ? JSON.parse(options) : null;
      const asked = (parsed as { query?: Record<string, unknown> } | null)?.query;
      if (asked && typeof asked === 'object') {
        query.expand = text(asked.expand);
        query.fields = text(asked.fields);
        query.filter = text(asked.filter);
      }
    } catch {
      // Unreadable options are no options, as for any unknown query parameter.
    }
  }
  return { collection, recordId: target === '*' || target === '' ? null : target, query };
}

/** Stands for "each viewer" in a rule written for one caller; never a real id. */
const VIEWER = '\u0000viewer';

/** Decides, for the subscribers of one topic, the events of one change. */
export class LiveViews {
  private readonly filters = new Map<string, SqlCondition | null | 'invalid'>();

  constructor(
    private readonly storage: Storage,
    private readonly records: Records,
  ) {}

  /**
   * The event each of these users gets for `change` through `topic`; users who get none are
   * left out. The rule is asked once for all of them, not once per user; with `hearing` (what
   * `hearing` gave for the same change) a topic without a filter asks nothing more. Where what
   * a record shows does not depend on who looks (no users expanded), it is made once for all.
   */
  async eventsFor(
    change: RecordChange,
    topic: Topic,
    userIds: readonly string[],
    hearing?: Hearing,
  ): Promise<Map<string, LiveEvent>> {
    const events = new Map<string, LiveEvent>();
    const name = change.collection;
    if (userIds.length === 0 || topic.collection !== name || !isCollectionName(name)) return events;
    if (topic.recordId !== null && topic.recordId !== change.id) return events;
    const filter = this.filter(name, topic.query.filter);
    if (filter === 'invalid') return events;
    const shared = !topic.query.expand;
    const shapes = new Map<Row, Promise<ApiRecord>>();
    const shapeFor = (id: string, row: Row) => {
      if (!shared) return this.shape(name, id, row, topic);
      let made = shapes.get(row);
      if (!made) shapes.set(row, (made = this.shape(name, id, row, topic)));
      return made;
    };
    const now = !change.after
      ? new Set<string>()
      : hearing && !filter
        ? new Set(userIds.filter((id) => hearing.now.has(id)))
        : await this.audience(name, change.after, userIds, filter);
    const after = change.after ?? {};
    for (const id of now) {
      events.set(id, { action: change.action, record: await shapeFor(id, after) });
    }
    // Someone who saw the record and no longer does hears of it as gone, in the form they knew.
    if (change.before) {
      const before = change.before;
      const seenBy = change.seenBy ? new Set(change.seenBy) : null;
      const rest = userIds.filter((id) => !now.has(id) && (seenBy?.has(id) ?? true));
      const saw =
        hearing && !filter
          ? rest.filter((id) => hearing.saw.has(id))
          : await this.audience(name, before, rest, filter, !seenBy);
      for (const id of saw) {
        events.set(id, { action: 'delete', record: await shapeFor(id, before) });
      }
    }
    return events;
  }

  /**
   * Who among `userIds` some subscription could tell of this change: those who may see the
   * record now, and those who saw it before and no longer do. One query for all of them, so that
   * subscriptions of users who can learn nothing of the change cost nothing however many they
   * hold.
   */
  async hearing(change: RecordChange, userIds: readonly string[]): Promise<Hearing> {
    const name = change.collection;
    const none: Hearing = { now: new Set(), saw: new Set() };
    if (userIds.length === 0 || !isCollectionName(name)) return none;
    const now = change.after ? await this.audience(name, change.after, userIds) : new Set<string>();
    if (!change.before) return { now, saw: new Set() };
    const rest = userIds.filter((id) => !now.has(id));
    const seenBy = change.seenBy ? new Set(change.seenBy) : null;
    const saw = seenBy
      ? new Set(rest.filter((id) => seenBy.has(id)))
      : await this.audience(name, change.before, rest);
    return { now, saw };
  }

  /**
   * The users among `userIds` whom the collection's rule (when `rule`) and `filter` let see this
   * row value. The row is set in place of its table for this one query, so the answer holds for
   * a row that was just deleted or has changed since, while the rule's references to other
   * tables read them as they are now.
   */
  async audience(
    name: CollectionName,
    row: Row,
    userIds: readonly string[],
    filter: SqlCondition | null = null,
    rule = true,
  ): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    if (!rule && !filter) return new Set(userIds);
    const columns = Object.keys(row);
    // The rule is written for one caller, given as bound values: each of those becomes the
    // viewer's column, every other value stays bound.
    const seen = rule
      ? liveVisibility(name, { id: VIEWER }, this.storage.dialect)
      : { sql: '1 = 1', params: [] };
    const params: unknown[] = [];
    let index = 0;
    const where = seen.sql.replace(/\?/g, () => {
      const value = seen.params[index++];
      if (value === VIEWER) return 'viewers.value';
      params.push(value);
      return '?';
    });
    const sql =
      `WITH "${name}"(${columns.map((column) => `"${column}"`).join(', ')}) AS ` +
      `(VALUES (${columns.map((column) => typedValue(row[column])).join(', ')})) ` +
      `SELECT viewers.value AS id FROM ${this.storage.dialect.jsonValues('?', 'viewers')}, "${name}" WHERE ${where}` +
      (filter ? ` AND ${filter.sql}` : '');
    const rows = await this.storage.all(sql, [
      ...columns.map((column) => row[column]),
      JSON.stringify(userIds),
      ...params,
      ...(filter?.params ?? []),
    ]);
    return new Set(rows.map((found) => String(found.id)));
  }

  private async shape(
    name: CollectionName,
    viewerId: string,
    row: Row,
    topic: Topic,
  ): Promise<ApiRecord> {
    return (await this.records.present(name, { id: viewerId }, [row], topic.query))[0] ?? {};
  }

  private filter(name: CollectionName, text: string | undefined): SqlCondition | null | 'invalid' {
    if (!text) return null;
    const key = `${name}\n${text}`;
    let compiled = this.filters.get(key);
    if (compiled === undefined) {
      try {
        compiled = compileFilter(text, FILTER_COLUMNS[name], this.storage.dialect);
      } catch {
        compiled = 'invalid';
      }
      // Bounded: the filters come from clients.
      if (this.filters.size >= 1000) this.filters.clear();
      this.filters.set(key, compiled);
    }
    return compiled;
  }
}

/** A bound value typed as its column is: PostgreSQL takes an untyped one in VALUES as text. */
function typedValue(value: unknown): string {
  return typeof value === 'number' ? 'CAST(? AS INTEGER)' : 'CAST(? AS TEXT)';
}
