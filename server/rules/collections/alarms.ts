// Alarms: an owner's, seen by the owner and their friends, with who picks each ring's ringtone.
import {
  DEFAULT_SNOOZE,
  NAME_MAX,
  parseCalendarDate,
  PERIODS,
  PICKER_KINDS,
  SNOOZE_MINUTES,
  type CalendarDate,
} from '@kavlo/core';

import type { Row } from '../../storage/database';
import { seenThroughViewers, viewersOf } from '../records/access';
import { type Checker, ERR } from '../records/fields';
import { COLLECTION_IDS, filterColumns, parseJson } from '../records/schema';
import { checkUsers, ownerWrites, type Collection, type WriteContext } from './collection';
import { areFriends } from './friendships';
import { daysFromToday, NOT_RINGING, repeatDays, ringsOn } from './ring-dates';

const collectionId = COLLECTION_IDS.alarms;

/** A ring may be skipped up to eight days ahead, as it may be picked. */
const SKIP_LATEST_DAYS = 8;
/** A pause ends within a year, counting a day of slack for the owner's zone. */
const PAUSE_LATEST_DAYS = 367;
/** Before yesterday's UTC date, a date has passed in every zone. */
const PASSED_BEFORE = -1;

const SKIP_OUT_OF_RANGE = {
  code: 'validation_skip_out_of_range',
  message: 'The skipped ring must be within the next eight days.',
};
const PAUSE_OUT_OF_RANGE = {
  code: 'validation_pause_out_of_range',
  message: 'The pause must end within a year.',
};
const ONE_TIME = {
  code: 'validation_ring_not_scheduled',
  message: 'A one-time alarm has no ring to skip.',
};

/**
 * A "YYYY-MM-DD" field or "": a date that has passed counts as "". Only a date the request sends
 * is checked further (`latest` days ahead at most); a stored one stays as it was checked.
 */
function dateField(
  check: Checker,
  name: string,
  existing: Row | null,
  now: Date,
  latest: number,
): { text: string; date: CalendarDate | null } {
  const text = check.text(name, String(existing?.[name] ?? ''));
  if (text === '') return { text, date: null };
  const date = parseCalendarDate(text);
  if (!date) {
    check.fail(name, ERR.format);
    return { text, date: null };
  }
  const offset = daysFromToday(date, now);
  if (offset < PASSED_BEFORE) return { text: '', date: null };
  if (check.has(name) && offset > latest) {
    check.fail(name, name === 'skip_date' ? SKIP_OUT_OF_RANGE : PAUSE_OUT_OF_RANGE);
  }
  return { text, date };
}

async function alarmFields(
  { storage, ringtones, now }: WriteContext,
  check: Checker,
  existing: Row | null,
): Promise<Row> {
  const owner = check.relation('owner', String(existing?.owner ?? ''), true);
  if (owner !== '') await checkUsers(storage, check, 'owner', [owner]);
  const label = check.text('label', String(existing?.label ?? ''));
  check.length('label', label, 0, NAME_MAX, false);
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
  if (pickerUser !== '') await checkUsers(storage, check, 'picker_user', [pickerUser]);
  // A newly named picker is one of the owner's friends: anyone else could then pick (and see
  // the alarm through the pick), the owner herself included. An older choice stays as it was.
  if (
    pickerUser !== '' &&
    pickerUser !== (existing?.picker_user ?? '') &&
    !check.errors.picker_user &&
    !(await areFriends(storage, owner, pickerUser))
  ) {
    check.fail('picker_user', ERR.missingRel);
  }
  const pickerGroup = check.relation('picker_group', String(existing?.picker_group ?? ''), false);
  // Only a group of the alarm's own owner may be named: any other would expose that group to
  // the friends of whoever wrote the alarm.
  if (
    pickerGroup !== '' &&
    !(await storage.get(`SELECT 1 FROM "groups" WHERE id = ? AND owner = ?`, [pickerGroup, owner]))
  ) {
    check.fail('picker_group', ERR.missingRel);
  }
  const period = check.select('period', String(existing?.period ?? ''), PERIODS, false);
  const today = now();
  const skip = dateField(check, 'skip_date', existing, today, SKIP_LATEST_DAYS);
  // The skipped ring must be one of the alarm's rings, as the request leaves its days.
  if (skip.date && check.has('skip_date')) {
    if (repeatDays({ days }) === null) check.fail('skip_date', ONE_TIME);
    else if (!ringsOn({ days }, skip.date)) check.fail('skip_date', NOT_RINGING);
  }
  const pause = dateField(check, 'paused_until', existing, today, PAUSE_LATEST_DAYS);
  const ringtone = check.select(
    'ringtone',
    String(existing?.ringtone ?? ''),
    [...ringtones],
    false,
  );
  const fewest = Math.min(...SNOOZE_MINUTES);
  const most = Math.max(...SNOOZE_MINUTES);
  const snooze = check.integer('snooze', Number(existing?.snooze ?? DEFAULT_SNOOZE), fewest, most);
  if (check.has('snooze') && !check.errors.snooze && !SNOOZE_MINUTES.some((m) => m === snooze)) {
    check.fail('snooze', ERR.value);
  }
  // Voice messages from the pickers are welcome unless the owner says otherwise.
  const acceptVoice = check.bool('accept_voice', existing ? existing.accept_voice !== 0 : true);
  // The ring's picker hears that the owner is up unless the owner says otherwise.
  const shareWake = check.bool('share_wake', existing ? existing.share_wake !== 0 : true);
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
    skip_date: skip.text,
    paused_until: pause.text,
    ringtone,
    snooze,
    accept_voice: acceptVoice ? 1 : 0,
    share_wake: shareWake ? 1 : 0,
  };
}

export const alarms: Collection = {
  visible: (caller) => seenThroughViewers('alarms', caller),
  witnesses: viewersOf('alarms'),
  filterColumns: filterColumns('alarms', {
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
    skip_date: 'text',
    paused_until: 'text',
    ringtone: 'text',
    snooze: 'number',
    accept_voice: 'bool',
    share_wake: 'bool',
  }),
  outputColumns: '"alarms".*',
  reads: ['alarms'],
  relations: {
    owner: { target: 'users', multiple: false },
    picker_user: { target: 'users', multiple: false },
    picker_group: { target: 'groups', multiple: false },
  },

  toRecord: (row) => ({
    accept_voice: row.accept_voice !== 0,
    collectionId,
    collectionName: 'alarms',
    created: row.created,
    days: parseJson(row.days),
    enabled: row.enabled === 1,
    hour: row.hour,
    id: row.id,
    label: row.label,
    minute: row.minute,
    owner: row.owner,
    paused_until: row.paused_until,
    period: row.period,
    picker_group: row.picker_group ?? '',
    picker_kind: row.picker_kind,
    picker_user: row.picker_user ?? '',
    ringtone: row.ringtone,
    share_wake: row.share_wake !== 0,
    // As stored: a date that has passed is the app's to read as none, so that the output
    // depends on the row alone and not on the day.
    skip_date: row.skip_date,
    snooze: row.snooze,
    updated: row.updated,
  }),

  ...ownerWrites(alarmFields),

  // An alarm takes its picks and wakes along.
  knockOns: (id) => [
    { table: 'picks', where: 'alarm = ?', params: [id] },
    { table: 'wakes', where: 'alarm = ?', params: [id] },
  ],
};
