// What one realtime subscriber may learn of a changed record: whether its list or view rule lets
// them see the row (before or after the change) and the record as their own view would show it.
import type { Row, Storage } from '../storage/database';
import { visibility, type Caller } from './access';
import type { ChangeAction, RecordChange } from './changes';
import { compileFilter, type SqlCondition } from './filter';
import type { ListQuery, Records } from './records';
import { FILTER_COLUMNS, isCollectionName, type ApiRecord, type CollectionName } from './schema';

/** One parsed subscription: `COLLECTION/*` or `COLLECTION/RECORD_ID`, with its SDK options. */
export interface Topic {
  collection: string;
  /** Null for the whole collection (the list rule), else one record (the view rule). */
  recordId: string | null;
  query: Pick<ListQuery, 'expand' | 'fields' | 'filter'>;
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

/** Decides, for one subscriber and one change, the event they get. */
export class LiveViews {
  private readonly filters = new Map<string, SqlCondition | null | 'invalid'>();

  constructor(
    private readonly storage: Storage,
    private readonly records: Records,
  ) {}

  /** The event a subscriber to `topic` gets for `change`, or null when they get none. */
  eventFor(change: RecordChange, topic: Topic, caller: Caller | null): LiveEvent | null {
    const name = change.collection;
    if (caller === null || topic.collection !== name || !isCollectionName(name)) return null;
    if (topic.recordId !== null && topic.recordId !== change.id) return null;
    const filter = this.filter(name, topic.query.filter);
    if (filter === 'invalid') return null;
    if (change.after && this.sees(name, caller, change.after, filter)) {
      return { action: change.action, record: this.shape(name, caller, change.after, topic) };
    }
    // Someone who saw the record and no longer does hears of it as gone, in the form they knew.
    const sawIt = change.seenBy ? change.seenBy.includes(caller.id) : true;
    if (change.before && sawIt && this.sees(name, caller, change.before, filter, !change.seenBy)) {
      return { action: 'delete', record: this.shape(name, caller, change.before, topic) };
    }
    return null;
  }

  /**
   * Whether the rule lets `caller` see this row value. The row is set in place of its table for
   * this one query, so the check holds for a row that was just deleted or has changed since,
   * while the rule's references to other tables read them as they are now.
   */
  sees(
    name: CollectionName,
    caller: Caller,
    row: Row,
    filter: SqlCondition | null = null,
    rule = true,
  ): boolean {
    if (!rule && !filter) return true;
    const columns = Object.keys(row);
    const seen = rule ? visibility(name, caller, null) : { sql: '1', params: [] };
    const where = filter ? `${seen.sql} AND ${filter.sql}` : seen.sql;
    const sql =
      `WITH "${name}"(${columns.map((column) => `"${column}"`).join(', ')}) AS ` +
      `(VALUES (${columns.map(() => '?').join(', ')})) SELECT 1 FROM "${name}" WHERE ${where}`;
    return (
      this.storage.get(sql, [
        ...columns.map((column) => row[column]),
        ...seen.params,
        ...(filter?.params ?? []),
      ]) !== undefined
    );
  }

  private shape(name: CollectionName, caller: Caller, row: Row, topic: Topic): ApiRecord {
    return this.records.present(name, caller, [row], topic.query)[0] ?? {};
  }

  private filter(name: CollectionName, text: string | undefined): SqlCondition | null | 'invalid' {
    if (!text) return null;
    const key = `${name}\n${text}`;
    let compiled = this.filters.get(key);
    if (compiled === undefined) {
      try {
        compiled = compileFilter(text, FILTER_COLUMNS[name]);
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
