// Everything an account holds, as one JSON document: what its owner downloads from the app and
// what an operator exports for them are the same.
import type { Row, Storage } from '../../storage/database';
import { now } from '../../tools/dates';
import { seenThroughViewers } from '../records/access';
import { membersOf } from '../records/schema';

export interface PersonRef {
  id: string;
  username: string;
  name: string;
}

export interface AccountExport {
  format: 'kavlo-account-export';
  version: 1;
  exported: string;
  account: {
    id: string;
    email: string;
    emailVisibility: boolean;
    verified: boolean;
    username: string;
    name: string;
    created: string;
    updated: string;
  };
  friendships: {
    id: string;
    status: string;
    /** "outgoing" when this account asked, "incoming" when the other did. */
    direction: 'outgoing' | 'incoming';
    person: PersonRef | null;
    created: string;
    updated: string;
  }[];
  groups: {
    id: string;
    name: string;
    members: PersonRef[];
    created: string;
    updated: string;
  }[];
  alarms: {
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
    created: string;
    updated: string;
  }[];
  /** The ringtones this account picked for others' rings, and those picked for its own. */
  picks: {
    id: string;
    alarm: { id: string; label: string; owner: PersonRef | null };
    ring: string;
    picker: PersonRef | null;
    ringtone: string;
    note: string;
    created: string;
    updated: string;
  }[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function parseDays(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  try {
    const days = JSON.parse(value) as unknown;
    return Array.isArray(days) ? days.filter((d): d is number => typeof d === 'number') : null;
  } catch {
    return null;
  }
}

/** The account's export, or null when there is no such account. Secrets never leave storage. */
export async function exportAccount(
  storage: Storage,
  userId: string,
): Promise<AccountExport | null> {
  const user = await storage.get(
    'SELECT id, email, email_visibility, verified, username, name, created, updated FROM users WHERE id = ?',
    [userId],
  );
  if (!user) return null;

  const friendships = await storage.all(
    'SELECT * FROM friendships WHERE requester = ? OR addressee = ? ORDER BY created, id',
    [userId, userId],
  );
  const groups = await storage.all('SELECT * FROM "groups" WHERE owner = ? ORDER BY created, id', [
    userId,
  ]);
  const alarms = await storage.all('SELECT * FROM alarms WHERE owner = ? ORDER BY created, id', [
    userId,
  ]);

  // A pick's alarm is told only as the account may see it now: a former friend keeps her pick,
  // not what the alarm became since.
  const seen = seenThroughViewers('alarms', { id: userId });
  const picks = await storage.all(
    `SELECT p.*, alarms.label AS alarm_label, alarms.owner AS alarm_owner,
       CASE WHEN ${seen.sql} THEN 1 ELSE 0 END AS alarm_seen
     FROM picks p JOIN alarms ON alarms.id = p.alarm
     WHERE p.picker = ? OR alarms.owner = ? ORDER BY p.ring, p.created, p.id`,
    [...seen.params, userId, userId],
  );

  // Everyone the records name, read once: only their public fields.
  const named = new Set<string>();
  for (const f of friendships) named.add(text(f.requester === userId ? f.addressee : f.requester));
  for (const g of groups) for (const member of membersOf(g)) named.add(member);
  for (const a of alarms) if (a.picker_user) named.add(text(a.picker_user));
  for (const p of picks) {
    named.add(text(p.picker));
    if (p.alarm_seen === 1) named.add(text(p.alarm_owner));
  }
  const people = new Map<string, PersonRef>();
  if (named.size > 0) {
    const rows = await storage.all(
      `SELECT id, username, name FROM users WHERE id IN (SELECT value FROM ${storage.dialect.jsonValues('?', 'named')})`,
      [JSON.stringify([...named])],
    );
    for (const row of rows) {
      people.set(text(row.id), {
        id: text(row.id),
        username: text(row.username),
        name: text(row.name),
      });
    }
  }
  const groupNames = new Map(groups.map((g) => [text(g.id), text(g.name)]));
  const person = (id: unknown): PersonRef | null => people.get(text(id)) ?? null;
  const stamps = (row: Row) => ({ created: text(row.created), updated: text(row.updated) });

  return {
    format: 'kavlo-account-export',
    version: 1,
    exported: now(),
    account: {
      id: text(user.id),
      email: text(user.email),
      emailVisibility: user.email_visibility === 1,
      verified: user.verified === 1,
      username: text(user.username),
      name: text(user.name),
      ...stamps(user),
    },
    friendships: friendships.map((f) => {
      const outgoing = f.requester === userId;
      return {
        id: text(f.id),
        status: text(f.status),
        direction: outgoing ? 'outgoing' : 'incoming',
        person: person(outgoing ? f.addressee : f.requester),
        ...stamps(f),
      };
    }),
    groups: groups.map((g) => ({
      id: text(g.id),
      name: text(g.name),
      members: membersOf(g)
        .map((id) => people.get(id))
        .filter((p): p is PersonRef => p !== undefined),
      ...stamps(g),
    })),
    alarms: alarms.map((a) => ({
      id: text(a.id),
      label: text(a.label),
      hour: Number(a.hour),
      minute: Number(a.minute),
      days: parseDays(a.days),
      enabled: a.enabled === 1,
      picker_kind: text(a.picker_kind),
      picker_user: a.picker_user ? person(a.picker_user) : null,
      picker_group: a.picker_group
        ? { id: text(a.picker_group), name: groupNames.get(text(a.picker_group)) ?? '' }
        : null,
      period: text(a.period),
      ...stamps(a),
    })),
    picks: picks.map((p) => ({
      id: text(p.id),
      alarm:
        p.alarm_seen === 1
          ? { id: text(p.alarm), label: text(p.alarm_label), owner: person(p.alarm_owner) }
          : { id: text(p.alarm), label: '', owner: null },
      ring: text(p.ring),
      picker: person(p.picker),
      ringtone: text(p.ringtone),
      note: text(p.note),
      ...stamps(p),
    })),
  };
}
