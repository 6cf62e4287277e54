// Record operations of the five collections: listing, viewing and writing under the access rules.
import { isConstraintViolation, type Row, type Storage } from '../storage/database';
import { now } from '../tools/dates';
import { badRequest, notFound, type ErrorData } from '../tools/errors';
import { ID_FORMAT, ID_LENGTH, newId } from '../tools/ids';
import { hashPassword, verifyPassword } from '../tools/passwords';
import { defaultRingtoneIds } from '../tools/ringtones';
import { newUserKey } from '../tools/tokens';
import { isViewed, visibility, VIEWERS, type Caller, type ViewedCollection } from './access';
import { exportAccount, type AccountExport } from './account-export';
import { UNPUBLISHED_COLLECTIONS, type ChangeAction, type ChangeBroker } from './changes';
import { PERIODS, PICKER_KINDS } from './draw';
import {
  type Body,
  Checker,
  ERR,
  isEmail,
  PASSWORD_LENGTH,
  USERNAME_FORMAT,
  USERNAME_LENGTH,
} from './fields';
import { compileFilter, compileSort, type SqlCondition } from './filter';
import { newPick, pickChanges, type PickContext } from './picks';
import {
  FILTER_COLUMNS,
  membersOf,
  OUTPUT_COLUMNS,
  RELATIONS,
  toRecord,
  type ApiRecord,
  type CollectionName,
} from './schema';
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
const CREATE_FAILED = 'Failed to create record.';
const UPDATE_FAILED = 'Failed to update record.';

const MAX_PAGE = 1_000_000;

function positive(text: string | undefined, fallback: number, max: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

function table(name: CollectionName): string {
  return `"${name}"`;
}

function byId(storage: Storage, target: 'users' | 'groups', ids: readonly string[]): Row[] {
  if (ids.length === 0) return [];
  return storage.all(
    `SELECT ${OUTPUT_COLUMNS[target]} FROM ${table(target)} WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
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
  private readonly picks: PickContext;
  private readonly changes: ChangeBroker | null;

  private readonly users: UserRows;

  constructor(
    private readonly storage: Storage,
    options: RecordsOptions = {},
  ) {
    this.users = new UserRows(storage);
    this.picks = {
      storage,
      ringtones: options.ringtones ?? defaultRingtoneIds(),
      now: options.now ?? (() => new Date()),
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
      const wanted = [...new Set(rows.flatMap(idsOf))];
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
          for (const id of membersOf(row)) {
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
    let row: Row;
    let replaces: string | null = null;
    switch (name) {
      case 'users': {
        const fields = this.userFields(check, null);
        const password = check.text('password', '');
        check.length('password', password, PASSWORD_LENGTH.min, PASSWORD_LENGTH.max, true);
        if (check.text('passwordConfirm', '') !== password)
          check.fail('passwordConfirm', ERR.mismatch);
        this.throwIfInvalid(check, CREATE_FAILED);
        row = {
          id,
          ...fields,
          verified: 0,
          password_hash: await hashPassword(password),
          token_key: newUserKey(),
          created: stamp,
          updated: stamp,
        };
        break;
      }
      case 'friendships': {
        const fields = this.friendshipFields(check, null);
        this.throwIfInvalid(check, CREATE_FAILED);
        const allowed =
          caller !== null &&
          fields.requester === caller.id &&
          fields.status === 'pending' &&
          fields.addressee !== fields.requester;
        if (!allowed) throw badRequest(CREATE_FAILED);
        row = { id, ...fields, created: stamp, updated: stamp };
        break;
      }
      case 'groups':
      case 'alarms': {
        const fields =
          name === 'groups' ? this.groupFields(check, null) : this.alarmFields(check, null);
        this.throwIfInvalid(check, CREATE_FAILED);
        if (caller === null || fields.owner !== caller.id) throw badRequest(CREATE_FAILED);
        row = { id, ...fields, created: stamp, updated: stamp };
        break;
      }
      case 'picks': {
        if (caller === null) throw badRequest(CREATE_FAILED);
        const pick = newPick(check, caller, this.picks);
        this.throwIfInvalid(check, CREATE_FAILED);
        replaces = pick.replaces;
        row = { id, ...pick.fields, created: stamp, updated: stamp };
        break;
      }
    }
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
    const check = new Checker(body);
    let changes: Row;
    switch (name) {
      case 'users': {
        if (existing.id !== caller.id) throw notFound();
        changes = this.userFields(check, existing);
        const password = check.text('password', '');
        if (check.has('password') && password !== '') {
          check.length('password', password, PASSWORD_LENGTH.min, PASSWORD_LENGTH.max, true);
          if (check.text('passwordConfirm', '') !== password)
            check.fail('passwordConfirm', ERR.mismatch);
          const old = check.text('oldPassword', '');
          if (!(await verifyPassword(String(existing.password_hash), old))) {
            check.fail('oldPassword', ERR.oldPassword);
          }
          this.throwIfInvalid(check, UPDATE_FAILED);
          // A new key voids every token issued with the old password.
          changes = {
            ...changes,
            password_hash: await hashPassword(password),
            token_key: newUserKey(),
          };
        }
        break;
      }
      case 'friendships': {
        changes = this.friendshipFields(check, existing);
        this.throwIfInvalid(check, UPDATE_FAILED);
        const allowed =
          existing.addressee === caller.id &&
          existing.status === 'pending' &&
          changes.status === 'accepted' &&
          changes.requester === existing.requester &&
          changes.addressee === existing.addressee;
        if (!allowed) throw notFound();
        break;
      }
      case 'groups':
      case 'alarms': {
        if (existing.owner !== caller.id) throw notFound();
        if (check.has('owner') && check.body.owner !== existing.owner) throw notFound();
        changes =
          name === 'groups' ? this.groupFields(check, existing) : this.alarmFields(check, existing);
        this.throwIfInvalid(check, UPDATE_FAILED);
        if (changes.owner !== existing.owner) throw notFound();
        break;
      }
      case 'picks': {
        // The alarm's owner sees the pick but only its picker changes it.
        if (existing.picker !== caller.id) throw notFound();
        changes = pickChanges(check, existing, this.picks);
        break;
      }
    }
    this.throwIfInvalid(check, UPDATE_FAILED);
    let before: Row = existing;
    this.write(UPDATE_FAILED, name, () => {
      // The row is checked again inside the transaction: a concurrent write may have won.
      const current = this.rowById(name, id);
      if (name === 'users' && current.password_hash !== existing.password_hash) throw notFound();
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
    const mine =
      name === 'users'
        ? existing.id === caller.id
        : name === 'friendships'
          ? existing.requester === caller.id || existing.addressee === caller.id
          : name === 'picks'
            ? true // seen only by its picker and the alarm's owner, who both may delete it
            : existing.owner === caller.id;
    if (!mine) throw notFound();
    // Whoever saw what this delete removes or changes is asked now, before the write.
    const settle = this.changes ? this.knockOnEffects(name, id).map((read) => read()) : [];
    const seenBy = this.witnesses(name, existing);
    this.storage.transaction(() => {
      if (name === 'users') this.forgetUser(id);
      // Friendships, groups and alarms go with their user; picker references clear themselves.
      this.storage.run(`DELETE FROM ${table(name)} WHERE id = ?`, [id]);
    });
    this.publish(name, 'delete', existing, null, seenBy);
    for (const publishAfter of settle) publishAfter();
  }

  /**
   * The records that a delete changes or removes besides its own, so that their watchers hear of
   * them too: an account takes its friendships, groups, alarms and picks along and leaves others'
   * groups and pickers; a group leaves the alarms that drew from it; an alarm takes its picks. Each is read before the write and
   * published after it.
   */
  private knockOnEffects(name: CollectionName, id: string) {
    const effects: { table: CollectionName; where: string; params: unknown[] }[] = [];
    if (name === 'users') {
      effects.push(
        { table: 'friendships', where: 'requester = ? OR addressee = ?', params: [id, id] },
        { table: 'groups', where: 'owner = ?', params: [id] },
        {
          table: 'groups',
          where: 'owner <> ? AND EXISTS (SELECT 1 FROM json_each(members) WHERE value = ?)',
          params: [id, id],
        },
        { table: 'alarms', where: 'owner = ?', params: [id] },
        { table: 'alarms', where: 'owner <> ? AND picker_user = ?', params: [id, id] },
        {
          table: 'alarms',
          where: 'owner <> ? AND picker_group IN (SELECT id FROM "groups" WHERE owner = ?)',
          params: [id, id],
        },
        {
          table: 'picks',
          where: 'picker = ? OR alarm IN (SELECT id FROM alarms WHERE owner = ?)',
          params: [id, id],
        },
      );
    } else if (name === 'groups') {
      effects.push({ table: 'alarms', where: 'picker_group = ?', params: [id] });
    } else if (name === 'alarms') {
      effects.push({ table: 'picks', where: 'alarm = ?', params: [id] });
    }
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

  /** Takes a user out of every group that lists them. */
  private forgetUser(userId: string): void {
    const groups = this.storage.all(
      `SELECT id, members FROM "groups" WHERE EXISTS (SELECT 1 FROM json_each("groups".members) WHERE value = ?)`,
      [userId],
    );
    for (const group of groups) {
      const members = membersOf(group).filter((member) => member !== userId);
      this.storage.run(`UPDATE "groups" SET members = ?, updated = ? WHERE id = ?`, [
        JSON.stringify(members),
        now(),
        group.id,
      ]);
    }
  }

  // ---- fields of each collection ----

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

  private userFields(check: Checker, existing: Row | null): Row {
    const email = check.text('email', String(existing?.email ?? '')).trim();
    // The sign-in address changes only through a confirmation of the new one, which this server
    // does not offer, and no account sets its own `verified`: both are refused as PocketBase does.
    if (existing && email !== existing.email) check.fail('email', ERR.mismatch);
    else if (email === '') check.fail('email', ERR.required);
    else if (!isEmail(email)) check.fail('email', ERR.email);
    else if (this.taken('email', email, existing)) check.fail('email', ERR.unique);

    const username = check.text('username', String(existing?.username ?? ''));
    check.length('username', username, USERNAME_LENGTH.min, USERNAME_LENGTH.max, true);
    if (username !== '' && !USERNAME_FORMAT.test(username)) check.fail('username', ERR.format);
    else if (username !== '' && this.taken('username', username, existing)) {
      check.fail('username', ERR.unique);
    }

    const name = check.text('name', String(existing?.name ?? ''));
    check.length('name', name, 0, 100, false);
    const verified = existing?.verified === 1;
    if (check.bool('verified', verified) !== verified) check.fail('verified', ERR.mismatch);
    const visible = check.bool('emailVisibility', existing?.email_visibility === 1);
    return { email, username, name, email_visibility: visible ? 1 : 0 };
  }

  private taken(column: 'email' | 'username', value: string, existing: Row | null): boolean {
    return (
      this.storage.get(`SELECT 1 FROM users WHERE ${column} = ? AND id <> ?`, [
        value,
        existing?.id ?? '',
      ]) !== undefined
    );
  }

  private checkUsers(check: Checker, field: string, ids: readonly string[]): void {
    if (ids.length > 0 && byId(this.storage, 'users', ids).length !== ids.length) {
      check.fail(field, ERR.missingRel);
    }
  }

  private friendshipFields(check: Checker, existing: Row | null): Row {
    const requester = check.relation('requester', String(existing?.requester ?? ''), true);
    const addressee = check.relation('addressee', String(existing?.addressee ?? ''), true);
    const status = check.select(
      'status',
      String(existing?.status ?? ''),
      ['pending', 'accepted'],
      true,
    );
    if (requester !== '') this.checkUsers(check, 'requester', [requester]);
    if (addressee !== '') this.checkUsers(check, 'addressee', [addressee]);
    return { requester, addressee, status };
  }

  private groupFields(check: Checker, existing: Row | null): Row {
    const owner = check.relation('owner', String(existing?.owner ?? ''), true);
    if (owner !== '') this.checkUsers(check, 'owner', [owner]);
    const name = check.text('name', String(existing?.name ?? ''));
    if (name.trim() === '') check.fail('name', ERR.required);
    else check.length('name', name, 0, 100, false);
    const members = check.relations('members', existing ? membersOf(existing) : []);
    this.checkUsers(check, 'members', members);
    return { owner, name, members: JSON.stringify(members) };
  }

  private alarmFields(check: Checker, existing: Row | null): Row {
    const owner = check.relation('owner', String(existing?.owner ?? ''), true);
    if (owner !== '') this.checkUsers(check, 'owner', [owner]);
    const label = check.text('label', String(existing?.label ?? ''));
    check.length('label', label, 0, 100, false);
    const hour = check.integer('hour', Number(existing?.hour ?? 0), 0, 23);
    const minute = check.integer('minute', Number(existing?.minute ?? 0), 0, 59);
    let days = (existing?.days as string | null | undefined) ?? null;
    if (check.has('days')) {
      const value = check.body.days;
      if (value === null) days = null;
      else if (
        !Array.isArray(value) ||
        !value.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)
      ) {
        check.fail('days', ERR.value);
      } else if (value.length > 7) check.fail('days', ERR.tooMany(7));
      else days = JSON.stringify(value);
    }
    const enabled = check.bool('enabled', existing?.enabled === 1);
    const pickerKind = check.select(
      'picker_kind',
      String(existing?.picker_kind ?? ''),
      PICKER_KINDS,
      false,
    );
    const pickerUser = check.relation('picker_user', String(existing?.picker_user ?? ''), false);
    if (pickerUser !== '') this.checkUsers(check, 'picker_user', [pickerUser]);
    const pickerGroup = check.relation('picker_group', String(existing?.picker_group ?? ''), false);
    // Only a group of the alarm's own owner may be named: any other would expose that group to
    // the friends of whoever wrote the alarm.
    if (
      pickerGroup !== '' &&
      !this.storage.get(`SELECT 1 FROM "groups" WHERE id = ? AND owner = ?`, [pickerGroup, owner])
    ) {
      check.fail('picker_group', ERR.missingRel);
    }
    const period = check.select('period', String(existing?.period ?? ''), PERIODS, false);
    return {
      owner,
      label,
      hour,
      minute,
      days,
      enabled: enabled ? 1 : 0,
      picker_kind: pickerKind,
      picker_user: pickerUser === '' ? null : pickerUser,
      picker_group: pickerGroup === '' ? null : pickerGroup,
      period,
    };
  }

  // ---- storage helpers ----

  private throwIfInvalid(check: Checker, message: string): void {
    if (!check.ok) throw badRequest(message, check.errors);
  }

  /** Runs one write as a transaction; a uniqueness race lost at commit becomes a field error. */
  private write(message: string, name: CollectionName, fn: () => void): void {
    try {
      this.storage.transaction(fn);
    } catch (failure) {
      // A related record removed at the last moment: refuse the write rather than fail.
      if (isConstraintViolation(failure, 'SQLITE_CONSTRAINT_FOREIGNKEY')) throw badRequest(message);
      if (!isConstraintViolation(failure, 'SQLITE_CONSTRAINT_UNIQUE')) throw failure;
      const text = String((failure as Error).message);
      const data: ErrorData = {};
      if (name === 'users' && text.includes('users.email')) data.email = ERR.unique;
      else if (name === 'users' && text.includes('users.username')) data.username = ERR.unique;
      else if (text.includes('.id')) data.id = ERR.pk;
      else if (name === 'friendships') data.addressee = ERR.unique;
      else if (name === 'picks') data.ring = ERR.unique;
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
