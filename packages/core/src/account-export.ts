// Everything an account holds, as one JSON document. The server builds it from its rows; the app
// builds the same document from the lists it can read when a server has no export route. Both
// read their records into `AccountRecords` and this module writes the document, field by field.
import { snoozeMinutes } from './limits';

export interface PersonRef {
  id: string;
  username: string;
  name: string;
}

interface Stamps {
  created: string;
  updated: string;
}

export interface ExportedAccount extends Stamps {
  id: string;
  email: string;
  emailVisibility: boolean;
  verified: boolean;
  username: string;
  name: string;
}

export interface AccountExport {
  format: 'kavlo-account-export';
  version: 1;
  exported: string;
  account: ExportedAccount;
  friendships: ({
    id: string;
    status: string;
    /** "outgoing" when this account asked, "incoming" when the other did. */
    direction: 'outgoing' | 'incoming';
    person: PersonRef | null;
  } & Stamps)[];
  groups: ({ id: string; name: string; members: PersonRef[] } & Stamps)[];
  alarms: ({
    id: string;
    label: string;
    hour: number;
    minute: number;
    days: number[] | null;
    enabled: boolean;
    picker_kind: string;
    picker_user: PersonRef | null;
    picker_group: { id: string; name: string } | null;
    period: string;
    /** The skipped ring's date and the pause's last day, "YYYY-MM-DD" or "". */
    skip_date: string;
    paused_until: string;
    /** The ringtone played when nobody chose one; "" for the catalogue's first. */
    ringtone: string;
    /** Minutes a snoozed ring waits. */
    snooze: number;
    /** Whether the pickers may leave a voice message. */
    accept_voice: boolean;
    /** Whether a ring's picker is told when this account stopped it. */
    share_wake: boolean;
  } & Stamps)[];
  /** The ringtones this account picked for others' rings, and those picked for its own. */
  picks: ({
    id: string;
    alarm: { id: string; label: string; owner: PersonRef | null };
    ring: string;
    picker: PersonRef | null;
    ringtone: string;
    note: string;
    /** The voice message left with the pick; its bytes only in an operator's export. */
    voice: ExportedVoice | null;
  } & Stamps)[];
  /** When this account stopped the rings of its alarms, and who had been drawn to pick them. */
  wakes: ({
    id: string;
    alarm: { id: string; label: string };
    ring: string;
    stopped_at: string;
    snoozes: number;
    picker: PersonRef | null;
  } & Stamps)[];
}

export interface ExportedVoice {
  file: string;
  type: string;
  /** Bytes; null where the lists read do not tell it (a server without the export route). */
  size: number | null;
  /** The bytes in base64. */
  data?: string;
}

/** The type a stored voice message is served as, from the extension the server gave its name. */
const VOICE_TYPES: Record<string, string> = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  wav: 'audio/wav',
};

/** A stored record's fields, by their stored names. */
export type Fields = Readonly<Record<string, unknown>>;

/** How one side stores the values that are not text or numbers. */
export interface StoredForm {
  /** A yes or no: 1 in the server's rows, true in records. */
  flag(value: unknown): boolean;
  /** A list (an alarm's days, a group's members): JSON text in rows, an array in records. */
  list(value: unknown): unknown[] | null;
}

export interface AccountRecords {
  exported: string;
  account: ExportedAccount;
  friendships: readonly Fields[];
  groups: readonly Fields[];
  /** The account's own alarms. */
  alarms: readonly Fields[];
  /**
   * Each with `alarm_label` and `alarm_owner` from its alarm, when that alarm is known, and with
   * `voice_type`, `voice_size` and `voice_data` (base64) of its voice message where they are read.
   */
  picks: readonly Fields[];
  /** The wakes of the account's own alarms. */
  wakes: readonly Fields[];
  /** Everyone the records name, by id: only their public fields. */
  people: ReadonlyMap<string, PersonRef>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function voiceOf(pick: Fields): ExportedVoice | null {
  const file = text(pick.voice);
  if (file === '') return null;
  const data = text(pick.voice_data);
  return {
    file,
    type: text(pick.voice_type) || (VOICE_TYPES[file.split('.').pop() ?? ''] ?? ''),
    size: typeof pick.voice_size === 'number' ? pick.voice_size : null,
    ...(data === '' ? {} : { data }),
  };
}

export function exportDocument(records: AccountRecords, stored: StoredForm): AccountExport {
  const { account, people } = records;
  const person = (id: unknown): PersonRef | null => people.get(text(id)) ?? null;
  const stamps = (fields: Fields): Stamps => ({
    created: text(fields.created),
    updated: text(fields.updated),
  });
  const groupNames = new Map(records.groups.map((g) => [text(g.id), text(g.name)]));
  const alarmLabels = new Map(records.alarms.map((a) => [text(a.id), text(a.label)]));
  const days = (value: unknown) =>
    stored.list(value)?.filter((day): day is number => typeof day === 'number') ?? null;

  return {
    format: 'kavlo-account-export',
    version: 1,
    exported: records.exported,
    account,
    friendships: records.friendships.map((f) => {
      const outgoing = f.requester === account.id;
      return {
        id: text(f.id),
        status: text(f.status),
        direction: outgoing ? 'outgoing' : 'incoming',
        person: person(outgoing ? f.addressee : f.requester),
        ...stamps(f),
      };
    }),
    groups: records.groups.map((g) => ({
      id: text(g.id),
      name: text(g.name),
      members: (stored.list(g.members) ?? []).map(person).filter((p): p is PersonRef => p !== null),
      ...stamps(g),
    })),
    alarms: records.alarms.map((a) => ({
      id: text(a.id),
      label: text(a.label),
      hour: Number(a.hour),
      minute: Number(a.minute),
      days: days(a.days),
      enabled: stored.flag(a.enabled),
      picker_kind: text(a.picker_kind),
      picker_user: a.picker_user ? person(a.picker_user) : null,
      picker_group: a.picker_group
        ? { id: text(a.picker_group), name: groupNames.get(text(a.picker_group)) ?? '' }
        : null,
      period: text(a.period),
      skip_date: text(a.skip_date),
      paused_until: text(a.paused_until),
      ringtone: text(a.ringtone),
      snooze: snoozeMinutes(a.snooze),
      accept_voice: stored.flag(a.accept_voice),
      share_wake: stored.flag(a.share_wake),
      ...stamps(a),
    })),
    picks: records.picks.map((p) => ({
      id: text(p.id),
      alarm: { id: text(p.alarm), label: text(p.alarm_label), owner: person(p.alarm_owner) },
      ring: text(p.ring),
      picker: person(p.picker),
      ringtone: text(p.ringtone),
      note: text(p.note),
      voice: voiceOf(p),
      ...stamps(p),
    })),
    wakes: records.wakes.map((w) => ({
      id: text(w.id),
      alarm: { id: text(w.alarm), label: alarmLabels.get(text(w.alarm)) ?? '' },
      ring: text(w.ring),
      stopped_at: text(w.stopped_at),
      snoozes: Number(w.snoozes ?? 0),
      picker: w.picker ? person(w.picker) : null,
      ...stamps(w),
    })),
  };
}
