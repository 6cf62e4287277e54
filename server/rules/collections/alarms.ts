// Alarms: an owner's, seen by the owner and their friends, with who picks each ring's ringtone.
import type { Row, Storage } from '../../storage/database';
import { seenThroughViewers } from '../records/access';
import { PERIODS, PICKER_KINDS } from '../draw';
import { type Checker, ERR } from '../records/fields';
import { COLLECTION_IDS, filterColumns, parseJson } from '../records/schema';
import { checkUsers, ownerWrites, type Collection } from './collection';
import { areFriends } from './friendships';

const collectionId = COLLECTION_IDS.alarms;

async function alarmFields(storage: Storage, check: Checker, existing: Row | null): Promise<Row> {
  const owner = check.relation('owner', String(existing?.owner ?? ''), true);
  if (owner !== '') await checkUsers(storage, check, 'owner', [owner]);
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

export const alarms: Collection = {
  visible: (caller) => seenThroughViewers('alarms', caller),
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
  }),
  outputColumns: '"alarms".*',
  relations: {
    owner: { target: 'users', multiple: false },
    picker_user: { target: 'users', multiple: false },
    picker_group: { target: 'groups', multiple: false },
  },

  toRecord: (row) => ({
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
    period: row.period,
    picker_group: row.picker_group ?? '',
    picker_kind: row.picker_kind,
    picker_user: row.picker_user ?? '',
    updated: row.updated,
  }),

  ...ownerWrites(alarmFields),

  // An alarm takes its picks along.
  knockOns: (id) => [{ table: 'picks', where: 'alarm = ?', params: [id] }],
};
