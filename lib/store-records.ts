import { ID_ALPHABET, ID_LENGTH, snoozeMinutes, type Period } from '@kavlo/core';

import type { BackendRecord } from './backend-client';
import { textField, type Person } from './person';

/** The other party of an accepted friendship. */
export interface Friend extends Person {
  friendshipId: string;
}

export interface FriendRequest {
  id: string;
  person: Person;
  direction: 'incoming' | 'outgoing';
}

export interface Group {
  id: string;
  ownerId: string;
  name: string;
  memberIds: string[];
}

// Who picks an alarm's ringtone, as the server stores it (nobody, one friend, or a group's draw),
// and how often a group's draw names a new picker.
export {
  DEFAULT_SNOOZE,
  PERIODS,
  PICKER_KINDS,
  SNOOZE_MINUTES,
  type Period,
  type PickerKind,
} from '@kavlo/core';

/** Who picks the ringtone; nobody picking is a null rule, not a form of its own. */
export type PickerRule =
  { kind: 'fixed'; friendId: string } | { kind: 'random'; groupId: string; period: Period };

export interface Alarm {
  id: string;
  ownerId: string;
  label: string;
  hour: number;
  minute: number;
  /** Weekday indices, 0 = Monday; empty for a one-time alarm. */
  days: number[];
  enabled: boolean;
  pickerRule: PickerRule | null;
  /** The local date of the one ring the owner skips, "2025-03-07"; "" for none. */
  skipDate: string;
  /** The last local date of a pause, "2025-04-21"; nothing rings until the day after. "" for none. */
  pausedUntil: string;
  /** The ringtone played when nobody chose one; "" for the catalogue's default. */
  ringtoneId: string;
  /** Minutes a snoozed ring waits: one of SNOOZE_MINUTES. */
  snooze: number;
  /** Whether the pickers may leave a voice message with their choice. */
  acceptVoice: boolean;
  /** Whether the ring's picker is told when the owner stopped it. */
  shareWake: boolean;
  /** The server's time stamp of the last change: a one-time alarm saved again rings again. */
  updated: string;
}

/** An alarm about to be saved: the store sets the owner on creation, the server the stamp. */
export type AlarmDraft = Omit<Alarm, 'ownerId' | 'updated'> & { ownerId?: string };

/** The ringtone that one user chose for one ring of an alarm. */
export interface RingtonePick {
  id: string;
  alarmId: string;
  /** The ring's local calendar date, "2025-03-07". */
  ring: string;
  pickerId: string;
  ringtoneId: string;
  /** A few words for the alarm's owner; may be empty. */
  note: string;
  /** The stored name of the picker's voice message; "" for none. */
  voice: string;
}

/** What saving a pick does to its voice message: leaves it, takes it off, or puts a new one. */
export type VoiceChange = 'keep' | 'remove' | { recording: VoiceFile };

/** A recorded message as a form carries it: a Blob in browsers, the file's address on phones. */
export type VoiceFile = Blob | { uri: string; name: string; type: string };

/** A pick about to be saved: the store finds out whether the user already made one for that ring. */
export type PickDraft = Omit<RingtonePick, 'id' | 'pickerId' | 'voice'> & { voice?: VoiceChange };

/** When the owner of an alarm stopped one of its rings ("Arrêter"), after how many snoozes. */
export interface Wake {
  id: string;
  alarmId: string;
  /** The ring's local calendar date, "2025-03-07". */
  ring: string;
  /** Who had been drawn to pick that ring; "" for nobody. */
  pickerId: string;
  /** When it was stopped, in the server's form ("2025-03-07 06:31:00.000Z"). */
  stoppedAt: string;
  snoozes: number;
}

/** A wake about to be told: the server makes its id. */
export type WakeDraft = Omit<Wake, 'id'>;

export interface StoreSnapshot {
  friends: Friend[];
  requests: FriendRequest[];
  groups: Group[];
  alarms: Alarm[];
  /** Picks of rings from yesterday on, those the user made and those made for the user's alarms. */
  picks: RingtonePick[];
  /** Wakes of rings from yesterday on: of the user's alarms, and of rings the user was drawn for. */
  wakes: Wake[];
  people: Record<string, Person>;
}

export const EMPTY_SNAPSHOT: StoreSnapshot = Object.freeze({
  friends: [],
  requests: [],
  groups: [],
  alarms: [],
  picks: [],
  wakes: [],
  people: {},
});

export function toGroup(record: BackendRecord): Group {
  const members = record.members;
  return {
    id: textField(record.id),
    ownerId: textField(record.owner),
    name: textField(record.name),
    memberIds: Array.isArray(members) ? members.map((member) => String(member)) : [],
  };
}

function toPickerRule(record: BackendRecord): PickerRule | null {
  const user = textField(record.picker_user);
  const group = textField(record.picker_group);
  if (record.picker_kind === 'fixed' && user !== '') return { kind: 'fixed', friendId: user };
  if (record.picker_kind === 'random' && group !== '') {
    return { kind: 'random', groupId: group, period: record.period === 'week' ? 'week' : 'day' };
  }
  return null;
}

export function toAlarm(record: BackendRecord): Alarm {
  const { hour, minute, days } = record;
  return {
    id: textField(record.id),
    ownerId: textField(record.owner),
    label: textField(record.label),
    hour: typeof hour === 'number' ? hour : 0,
    minute: typeof minute === 'number' ? minute : 0,
    // Taken as stored: no checking, sorting or de-duplicating.
    days: Array.isArray(days) ? (days.slice() as number[]) : [],
    enabled: record.enabled === true,
    pickerRule: toPickerRule(record),
    skipDate: textField(record.skip_date),
    pausedUntil: textField(record.paused_until),
    ringtoneId: textField(record.ringtone),
    // A server without the field (or a PocketBase that stored 0 for it) snoozes for 5.
    snooze: snoozeMinutes(record.snooze),
    // Welcome unless the owner said no; a server without the field takes none anyway.
    acceptVoice: record.accept_voice !== false,
    // A server without the field tells, as this one does unless the owner said otherwise.
    shareWake: record.share_wake !== false,
    updated: textField(record.updated),
  };
}

export function toPick(record: BackendRecord): RingtonePick {
  return {
    id: textField(record.id),
    alarmId: textField(record.alarm),
    ring: textField(record.ring),
    pickerId: textField(record.picker),
    ringtoneId: textField(record.ringtone),
    note: textField(record.note),
    voice: textField(record.voice),
  };
}

export function toWake(record: BackendRecord): Wake {
  return {
    id: textField(record.id),
    alarmId: textField(record.alarm),
    ring: textField(record.ring),
    pickerId: textField(record.picker),
    stoppedAt: textField(record.stopped_at),
    snoozes: typeof record.snoozes === 'number' ? record.snoozes : 0,
  };
}

/** The stored fields of a wake, as the backend receives them. */
export function wakeBody(wake: WakeDraft): Record<string, unknown> {
  return {
    alarm: wake.alarmId,
    ring: wake.ring,
    picker: wake.pickerId,
    stopped_at: wake.stoppedAt,
    snoozes: wake.snoozes,
  };
}

/** The stored fields of an alarm, in the order the backend receives them. */
export function alarmBody(alarm: AlarmDraft): Record<string, unknown> {
  const rule = alarm.pickerRule;
  return {
    label: alarm.label,
    hour: alarm.hour,
    minute: alarm.minute,
    days: alarm.days,
    enabled: alarm.enabled,
    picker_kind: rule ? rule.kind : 'none',
    picker_user: rule?.kind === 'fixed' ? rule.friendId : '',
    picker_group: rule?.kind === 'random' ? rule.groupId : '',
    period: rule?.kind === 'random' ? rule.period : '',
    skip_date: alarm.skipDate,
    paused_until: alarm.pausedUntil,
    ringtone: alarm.ringtoneId,
    snooze: alarm.snooze,
    accept_voice: alarm.acceptVoice,
    share_wake: alarm.shareWake,
  };
}

/** A record id in the backend's own form. */
export function newId(): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++)
    id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return id;
}

/** A sorted copy, by name in the device's collation: the order of every list of friends or groups. */
export function byName<T extends { name: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.name.localeCompare(b.name));
}

export function personName(
  people: Readonly<Record<string, Person>>,
  id: string | null | undefined,
): string {
  if (!id || !Object.hasOwn(people, id)) return 'un ami';
  return people[id]?.name || 'un ami';
}
