// Wakes: when the owner stopped a ring, and after how many snoozes. Told to that ring's drawn
// picker, while they are still the owner's friend and the alarm shares it (`share_wake`).
import { drawPicker, parseCalendarDate, utcDay, WAKE_SNOOZES_MAX } from '@kavlo/core';

import type { Row } from '../../storage/database';
import { formatDate } from '../../tools/dates';
import { badRequest, forbidden } from '../../tools/errors';
import { ERR } from '../records/fields';
import { COLLECTION_IDS, filterColumns } from '../records/schema';
import { CREATE_FAILED, refuseIfInvalid, type Collection } from './collection';
import { ruleOf } from './picks';
import { daysFromToday, NOT_RINGING, repeatDays, ringsOn } from './ring-dates';

const collectionId = COLLECTION_IDS.wakes;

/**
 * A ring that happened: yesterday or today where the owner lives, which is the UTC date or a day
 * either side of it.
 */
const EARLIEST_DAYS = -2;
const LATEST_DAYS = 1;
/** How far ahead of the server's clock a phone's clock may run. */
const CLOCK_SLACK_MS = 10 * 60_000;
/** The first zone to start a day is 14 hours ahead of UTC. */
const EARLIEST_ZONE_MS = 14 * 3_600_000;

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const RING_OUT_OF_RANGE = {
  code: 'validation_ring_out_of_range',
  message: 'The ring must be yesterday or today.',
};
const STOP_OUT_OF_RANGE = {
  code: 'validation_stop_out_of_range',
  message: 'The ring must have been stopped on its day, and not in the future.',
};
const NOT_PICKER = {
  code: 'validation_not_picker',
  message: 'The picker must be the user drawn to pick this ring.',
};
const NO_UPDATE = 'Only superusers can perform this action.';

/** A date-time in any of the forms PocketBase reads, as a time value; null when it is none. */
function parseDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text);
  if (!match || !parseCalendarDate(match[1] ?? '')) return null;
  if (Number(match[2]) > 23 || Number(match[3]) > 59 || Number(match[4]) > 59) return null;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isFinite(date.getTime()) ? date : null;
}

/** Whether the owner skipped the alarm's ring of that day. */
const skipped = (alarm: Row, ring: string) =>
  repeatDays(alarm) !== null && alarm.skip_date === ring;

export const wakes: Collection = {
  // The alarm's owner; the ring's drawn picker while they see the alarm and it shares its wakes.
  // Index lookups joined, as for picks: PostgreSQL reads `alarm IN (…) OR …` by scanning every
  // wake. Where the row is given as a one-row table named "wakes" (a realtime event), they read it.
  visible: (caller) => ({
    sql: `"wakes".id IN (SELECT mine.id FROM alarms JOIN "wakes" mine ON mine.alarm = alarms.id
      WHERE alarms.owner = ?
      UNION ALL SELECT told.id FROM "wakes" told
        JOIN alarms ON alarms.id = told.alarm AND alarms.share_wake = 1
        JOIN alarm_viewers v ON v.record = alarms.id AND v.viewer = ?
      WHERE told.picker = ?)`,
    params: [caller.id, caller.id, caller.id],
  }),
  async witnesses(queries, row) {
    const alarm = await queries.get(`SELECT owner, share_wake FROM alarms WHERE id = ?`, [
      row.alarm,
    ]);
    if (!alarm) return [];
    const ids = [String(alarm.owner)];
    if (
      typeof row.picker === 'string' &&
      alarm.share_wake === 1 &&
      (await queries.get(`SELECT 1 FROM alarm_viewers WHERE record = ? AND viewer = ?`, [
        row.alarm,
        row.picker,
      ]))
    ) {
      ids.push(row.picker);
    }
    return [...new Set(ids)];
  },
  filterColumns: filterColumns('wakes', {
    alarm: 'text',
    ring: 'text',
    picker: { kind: 'text', sql: `COALESCE("wakes"."picker", '')` },
    stopped_at: 'text',
    snoozes: 'number',
  }),
  outputColumns: '"wakes".*',
  reads: ['wakes'],
  relations: { picker: { target: 'users', multiple: false } },

  toRecord: (row) => ({
    alarm: row.alarm,
    collectionId,
    collectionName: 'wakes',
    created: row.created,
    id: row.id,
    picker: row.picker ?? '',
    ring: row.ring,
    snoozes: row.snoozes,
    stopped_at: row.stopped_at,
    updated: row.updated,
  }),

  async create(check, caller, { storage, now }) {
    if (caller === null) throw badRequest(CREATE_FAILED);
    const alarmId = check.relation('alarm', '', true);
    const ringText = check.text('ring', '');
    const stoppedText = check.text('stopped_at', '');
    const snoozes = check.integer('snoozes', 0, 0, WAKE_SNOOZES_MAX);

    // Only the owner tells of their own waking.
    const alarm =
      alarmId === ''
        ? undefined
        : await storage.get(`SELECT * FROM alarms WHERE id = ? AND owner = ?`, [
            alarmId,
            caller.id,
          ]);
    if (alarmId !== '' && !alarm) check.fail('alarm', ERR.missingRel);

    const today = now();
    const date = parseCalendarDate(ringText);
    if (ringText === '') check.fail('ring', ERR.required);
    else if (!date) check.fail('ring', ERR.format);
    else {
      const offset = daysFromToday(date, today);
      if (offset < EARLIEST_DAYS || offset > LATEST_DAYS) check.fail('ring', RING_OUT_OF_RANGE);
      // A skipped ring never sounded (a passed skip stays stored until the alarm is saved).
      else if (alarm && (!ringsOn(alarm, date) || skipped(alarm, ringText))) {
        check.fail('ring', NOT_RINGING);
      }
    }

    const stopped = parseDateTime(stoppedText);
    if (stoppedText === '') check.fail('stopped_at', ERR.required);
    else if (!stopped) check.fail('stopped_at', ERR.format);
    else if (
      stopped.getTime() > today.getTime() + CLOCK_SLACK_MS ||
      (date && stopped.getTime() < utcDay(date) - EARLIEST_ZONE_MS)
    ) {
      check.fail('stopped_at', STOP_OUT_OF_RANGE);
    }

    // The picker is whom the draw gives for that ring; the app sends it, as PocketBase needs.
    const drawn =
      alarm && date ? (drawPicker(alarmId, await ruleOf(storage, alarm), date) ?? '') : '';
    const picker = check.relation('picker', drawn, false);
    if (alarm && date && picker !== drawn) check.fail('picker', NOT_PICKER);

    if (
      check.ok &&
      (await storage.get(`SELECT 1 FROM wakes WHERE alarm = ? AND ring = ?`, [alarmId, ringText]))
    ) {
      check.fail('ring', ERR.unique);
    }
    refuseIfInvalid(check, CREATE_FAILED);
    return {
      fields: {
        alarm: alarmId,
        ring: ringText,
        picker: picker === '' ? null : picker,
        stopped_at: stopped ? formatDate(stopped) : '',
        snoozes,
      },
    };
  },

  // A wake is what happened: nobody changes it.
  update: () => Promise.reject(forbidden(NO_UPDATE)),

  // The owner may take it back; the picker only hears of it.
  async mayDelete(existing, caller, queries) {
    return (
      (await queries.get(`SELECT 1 FROM alarms WHERE id = ? AND owner = ?`, [
        existing.alarm,
        caller.id,
      ])) !== undefined
    );
  },

  // One wake per alarm and ring.
  uniqueField: 'ring',
};
