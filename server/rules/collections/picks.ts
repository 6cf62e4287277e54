// Ringtone picks: who may choose the ringtone of which ring, and the fields of a pick.
import type { Row, Storage } from '../../storage/database';
import { badRequest, notFound } from '../../tools/errors';
import type { Caller } from '../records/access';
import { drawPicker, parseCalendarDate, utcDay, weekdayIndex, type PickerRule } from '../draw';
import { type Checker, ERR } from '../records/fields';
import { COLLECTION_IDS, filterColumns, membersOf } from '../records/schema';
import { alarms } from './alarms';
import { CREATE_FAILED, refuseIfInvalid, UPDATE_FAILED, type Collection } from './collection';

const NOTE_MAX = 120;
const DAY_MS = 86400000;
/** A ring may be picked from the day before today (UTC) to eight days ahead. */
const EARLIEST_DAYS = -1;
const LATEST_DAYS = 8;

export interface PickContext {
  storage: Storage;
  ringtones: ReadonlySet<string>;
  now: () => Date;
}

const NOT_PICKER: { code: string; message: string } = {
  code: 'validation_not_picker',
  message: 'Only the user drawn to pick this ring may choose its ringtone.',
};
const OUT_OF_RANGE = {
  code: 'validation_ring_out_of_range',
  message: 'The ring must be between yesterday and eight days ahead.',
};
const NOT_RINGING = {
  code: 'validation_ring_not_scheduled',
  message: 'The alarm does not ring on that day.',
};

function ringtone(check: Checker, context: PickContext, fallback: string): string {
  return check.select('ringtone', fallback, [...context.ringtones], true);
}

function note(check: Checker, fallback: string): string {
  const text = check.text('note', fallback);
  check.length('note', text, 0, NOTE_MAX, false);
  return text;
}

/** The alarm's rule as the draw reads it, with the members of its group when it draws from one. */
async function ruleOf(storage: Storage, alarm: Row): Promise<PickerRule> {
  if (alarm.picker_kind === 'fixed') {
    return typeof alarm.picker_user === 'string'
      ? { kind: 'fixed', userId: alarm.picker_user }
      : null;
  }
  if (alarm.picker_kind !== 'random' || typeof alarm.picker_group !== 'string') return null;
  const group = await storage.get(`SELECT members FROM "groups" WHERE id = ?`, [
    alarm.picker_group,
  ]);
  return {
    kind: 'random',
    members: group ? membersOf(group) : [],
    period: alarm.period === 'week' ? 'week' : 'day',
  };
}

/** The alarm, if the caller may see it now. */
function visibleAlarm(storage: Storage, caller: Caller, id: string): Promise<Row | undefined> {
  const seen = alarms.visible(caller, null);
  return storage.get(`SELECT * FROM "alarms" WHERE id = ? AND ${seen.sql}`, [id, ...seen.params]);
}

/** Whether the caller is, now, the one the alarm's rule gives to pick this ring. */
async function isDrawnPicker(storage: Storage, caller: Caller, pick: Row): Promise<boolean> {
  const alarmId = String(pick.alarm);
  const alarm = await visibleAlarm(storage, caller, alarmId);
  const date = parseCalendarDate(String(pick.ring));
  return !!alarm && !!date && drawPicker(alarmId, await ruleOf(storage, alarm), date) === caller.id;
}

function ringsOn(alarm: Row, weekday: number): boolean {
  let days: unknown = null;
  try {
    days = typeof alarm.days === 'string' ? JSON.parse(alarm.days) : null;
  } catch {
    days = null;
  }
  return !Array.isArray(days) || days.length === 0 || days.includes(weekday);
}

export interface NewPick {
  fields: Row;
  /** A pick of the same ring by someone the draw no longer gives, which the new one replaces. */
  replaces: string | null;
}

/** The checked fields of a new pick; field errors are left in `check` for the caller to throw. */
export async function newPick(
  check: Checker,
  caller: Caller,
  context: PickContext,
): Promise<NewPick> {
  const { storage } = context;
  const alarmId = check.relation('alarm', '', true);
  const ringText = check.text('ring', '');
  const picker = check.relation('picker', '', true);
  const fields = {
    alarm: alarmId,
    ring: ringText,
    picker,
    ringtone: ringtone(check, context, ''),
    note: note(check, ''),
  };

  const alarm = alarmId === '' ? undefined : await visibleAlarm(storage, caller, alarmId);
  if (alarmId !== '' && !alarm) check.fail('alarm', ERR.missingRel);

  const date = parseCalendarDate(ringText);
  if (ringText === '') check.fail('ring', ERR.required);
  else if (!date) check.fail('ring', ERR.format);
  else {
    const today = new Date(context.now());
    const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
    const offset = Math.round((utcDay(date) - todayUtc) / DAY_MS);
    if (offset < EARLIEST_DAYS || offset > LATEST_DAYS) check.fail('ring', OUT_OF_RANGE);
    else if (alarm && !ringsOn(alarm, weekdayIndex(date))) check.fail('ring', NOT_RINGING);
  }

  if (picker !== '' && picker !== caller.id) check.fail('picker', NOT_PICKER);
  else if (
    alarm &&
    date &&
    picker !== '' &&
    drawPicker(alarmId, await ruleOf(storage, alarm), date) !== picker
  ) {
    check.fail('picker', NOT_PICKER);
  }

  // One pick per ring. The picker changes theirs by updating it; one left by a former picker
  // (the rule or the group changed since) counts no more and gives way.
  const earlier = check.ok
    ? await storage.get(`SELECT id, picker FROM "picks" WHERE alarm = ? AND ring = ?`, [
        alarmId,
        ringText,
      ])
    : undefined;
  if (earlier?.picker === picker) check.fail('ring', ERR.unique);
  return { fields, replaces: earlier ? String(earlier.id) : null };
}

/** The changes a picker may make to their pick: its ringtone and its note, nothing else. */
export function pickChanges(check: Checker, existing: Row, context: PickContext): Row {
  for (const field of ['alarm', 'ring', 'picker'] as const) {
    if (check.has(field) && check.body[field] !== existing[field]) check.fail(field, ERR.mismatch);
  }
  return {
    ringtone: ringtone(check, context, String(existing.ringtone ?? '')),
    note: note(check, String(existing.note ?? '')),
  };
}

const collectionId = COLLECTION_IDS.picks;

export const picks: Collection = {
  // A pick is between the alarm's owner and its picker, nobody else.
  visible: (caller) => ({
    sql: '("picks".picker = ? OR "picks".alarm IN (SELECT id FROM alarms WHERE owner = ?))',
    params: [caller.id, caller.id],
  }),
  filterColumns: filterColumns('picks', {
    alarm: 'text',
    ring: 'text',
    picker: 'text',
    ringtone: 'text',
    note: 'text',
  }),
  outputColumns: '"picks".*',
  relations: { picker: { target: 'users', multiple: false } },

  toRecord: (row) => ({
    alarm: row.alarm,
    collectionId,
    collectionName: 'picks',
    created: row.created,
    id: row.id,
    note: row.note,
    picker: row.picker,
    ring: row.ring,
    ringtone: row.ringtone,
    updated: row.updated,
  }),

  async create(check, caller, context) {
    if (caller === null) throw badRequest(CREATE_FAILED);
    const pick = await newPick(check, caller, context.picks);
    refuseIfInvalid(check, CREATE_FAILED);
    return { fields: pick.fields, replaces: pick.replaces };
  },

  async update(check, existing, caller, context) {
    // The alarm's owner sees the pick but only its picker changes it, while still drawn for it:
    // a former friend, or a friend the rule no longer names, leaves it as it is.
    if (existing.picker !== caller.id) throw notFound();
    if (!(await isDrawnPicker(context.picks.storage, caller, existing))) throw notFound();
    const changes = pickChanges(check, existing, context.picks);
    refuseIfInvalid(check, UPDATE_FAILED);
    return changes;
  },

  // Seen only by its picker and the alarm's owner, who both may delete it.
  mayDelete: () => true,

  // One pick per ring.
  uniqueField: 'ring',
};
