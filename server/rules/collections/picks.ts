// Ringtone picks: who may choose the ringtone of which ring, and the fields of a pick.
import {
  drawPicker,
  NOTE_MAX,
  parseCalendarDate,
  VOICE_MAX_BYTES,
  VOICE_MAX_SECONDS,
  type DrawRule,
} from '@kavlo/core';

import type { Row, Storage } from '../../storage/database';
import { badRequest, notFound } from '../../tools/errors';
import type { Caller } from '../records/access';
import { readAudio } from '../../tools/audio/read-audio';
import { type Checker, ERR } from '../records/fields';
import { fileTypeError, uploads, type FileField } from '../records/files';
import { COLLECTION_IDS, filterColumns, membersOf } from '../records/schema';
import { alarms } from './alarms';
import {
  CREATE_FAILED,
  refuseIfInvalid,
  UPDATE_FAILED,
  type Collection,
  type WriteContext,
} from './collection';
import { daysFromToday, NOT_RINGING, ringsOn } from './ring-dates';

/** A recorder stopped at 15 s may still write its last frames and its encoder's padding. */
const VOICE_GRACE_SECONDS = 0.5;
const VOICE_TYPES = ['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/wav'] as const;
/** A ring may be picked from the day before today (UTC) to eight days ahead. */
const EARLIEST_DAYS = -1;
const LATEST_DAYS = 8;

const NOT_PICKER: { code: string; message: string } = {
  code: 'validation_not_picker',
  message: 'Only the user drawn to pick this ring may choose its ringtone.',
};
const OUT_OF_RANGE = {
  code: 'validation_ring_out_of_range',
  message: 'The ring must be between yesterday and eight days ahead.',
};
const VOICE_NOT_ACCEPTED = {
  code: 'validation_voice_not_accepted',
  message: "The alarm's owner does not accept voice messages.",
};
const VOICE_TOO_LONG = {
  code: 'validation_voice_too_long',
  message: `Must be no longer than ${VOICE_MAX_SECONDS} seconds.`,
};

/** The voice message's file field: WebM or Ogg Opus, MP4 AAC, or WAV, by its bytes. */
const VOICE: FileField = {
  table: 'pick_voices',
  maxBytes: VOICE_MAX_BYTES,
  types: VOICE_TYPES,
  judge(bytes) {
    const audio = readAudio(bytes);
    if (!audio) return fileTypeError('voice', VOICE_TYPES);
    if (audio.seconds > VOICE_MAX_SECONDS + VOICE_GRACE_SECONDS) return VOICE_TOO_LONG;
    return { type: audio.type, extension: audio.extension };
  },
};

function ringtone(check: Checker, context: WriteContext, fallback: string): string {
  return check.select('ringtone', fallback, [...context.ringtones], true);
}

function note(check: Checker, fallback: string): string {
  const text = check.text('note', fallback);
  check.length('note', text, 0, NOTE_MAX, false);
  return text;
}

/** The alarm's rule as the draw reads it, with the members of its group when it draws from one. */
export async function ruleOf(storage: Storage, alarm: Row): Promise<DrawRule> {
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

/** Whether a submission does nothing but take the file of `name` off. */
function takesOffOnly(check: Checker, name: string): boolean {
  const keys = Object.keys(check.body);
  return (
    keys.length > 0 &&
    keys.every((key) => key === name || key === `${name}-`) &&
    !uploads(check, name) &&
    (!check.has(name) || check.body[name] === '' || check.body[name] === null)
  );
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
  context: WriteContext,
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
  if (alarm && alarm.accept_voice === 0 && uploads(check, 'voice')) {
    check.fail('voice', VOICE_NOT_ACCEPTED);
  }

  const date = parseCalendarDate(ringText);
  if (ringText === '') check.fail('ring', ERR.required);
  else if (!date) check.fail('ring', ERR.format);
  else {
    const offset = daysFromToday(date, context.now());
    if (offset < EARLIEST_DAYS || offset > LATEST_DAYS) check.fail('ring', OUT_OF_RANGE);
    else if (alarm && !ringsOn(alarm, date)) check.fail('ring', NOT_RINGING);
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

/** The changes a picker may make to their pick: its ringtone, note and voice, nothing else. */
export async function pickChanges(
  check: Checker,
  existing: Row,
  context: WriteContext,
): Promise<Row> {
  for (const field of ['alarm', 'ring', 'picker'] as const) {
    if (check.has(field) && check.body[field] !== existing[field]) check.fail(field, ERR.mismatch);
  }
  if (uploads(check, 'voice')) {
    const alarm = await context.storage.get(`SELECT accept_voice FROM alarms WHERE id = ?`, [
      existing.alarm,
    ]);
    if (alarm?.accept_voice === 0) check.fail('voice', VOICE_NOT_ACCEPTED);
  }
  return {
    ringtone: ringtone(check, context, String(existing.ringtone ?? '')),
    note: note(check, String(existing.note ?? '')),
  };
}

const collectionId = COLLECTION_IDS.picks;

export const picks: Collection = {
  // A pick is between the alarm's owner and its picker, nobody else: the same rule twice, as a
  // condition for one caller and as the users it names for one pick. The condition is two index
  // lookups joined: PostgreSQL reads `picker = ? OR alarm IN (…)` by scanning every pick. Where
  // the row is given as a one-row table named "picks" (a realtime event), they read that row.
  visible: (caller) => ({
    sql:
      '"picks".id IN (SELECT id FROM "picks" WHERE picker = ? UNION ALL ' +
      'SELECT mine.id FROM alarms JOIN "picks" mine ON mine.alarm = alarms.id WHERE alarms.owner = ?)',
    params: [caller.id, caller.id],
  }),
  async witnesses(queries, row) {
    const alarm = await queries.get(`SELECT owner FROM alarms WHERE id = ?`, [row.alarm]);
    const ids = [row.picker, alarm?.owner].filter((id): id is string => typeof id === 'string');
    return [...new Set(ids)];
  },
  filterColumns: filterColumns('picks', {
    alarm: 'text',
    ring: 'text',
    picker: 'text',
    ringtone: 'text',
    note: 'text',
    voice: 'text',
  }),
  outputColumns: '"picks".*',
  reads: ['picks'],
  relations: { picker: { target: 'users', multiple: false } },
  files: { voice: VOICE },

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
    voice: row.voice ?? '',
  }),

  async create(check, caller, context) {
    if (caller === null) throw badRequest(CREATE_FAILED);
    const pick = await newPick(check, caller, context);
    refuseIfInvalid(check, CREATE_FAILED);
    return { fields: pick.fields, replaces: pick.replaces };
  },

  async update(check, existing, caller, context) {
    // The alarm's owner sees the pick but only its picker changes it, while still drawn for it:
    // a former friend, or a friend the rule no longer names, leaves it as it is. The owner may
    // only take its voice message off.
    if (existing.picker !== caller.id) {
      if (!takesOffOnly(check, 'voice')) throw notFound();
      return {};
    }
    if (!(await isDrawnPicker(context.storage, caller, existing))) throw notFound();
    const changes = await pickChanges(check, existing, context);
    refuseIfInvalid(check, UPDATE_FAILED);
    return changes;
  },

  // Seen only by its picker and the alarm's owner, who both may delete it.
  mayDelete: () => true,

  // One pick per ring.
  uniqueField: 'ring',
};
