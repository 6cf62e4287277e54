// Everything an account holds, as one JSON document: what its owner downloads from the app and
// what an operator exports for them are the same.
import { exportDocument, type AccountExport, type PersonRef } from '@kavlo/core';

import type { Storage } from '../../storage/database';
import { now } from '../../tools/dates';
import { seenThroughViewers } from '../records/access';
import { membersOf } from '../records/schema';

export type { AccountExport } from '@kavlo/core';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Rows keep yes and no as 1 and 0, and lists as JSON text. */
const ROW_FORM = {
  flag: (value: unknown) => value === 1,
  list(value: unknown): unknown[] | null {
    if (typeof value !== 'string') return null;
    try {
      const list = JSON.parse(value) as unknown;
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  },
};

export interface ExportOptions {
  /** The voice messages' bytes too, in base64 (an operator's export); the account's own lists them. */
  withFiles?: boolean;
}

/** The account's export, or null when there is no such account. Secrets never leave storage. */
export async function exportAccount(
  storage: Storage,
  userId: string,
  { withFiles = false }: ExportOptions = {},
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

  const seen = seenThroughViewers('alarms', { id: userId });
  const picks = await storage.all(
    `SELECT p.*, alarms.label AS alarm_label, alarms.owner AS alarm_owner,
       CASE WHEN ${seen.sql} THEN 1 ELSE 0 END AS alarm_seen, v.type AS voice_type,
       length(v.bytes) AS voice_size${withFiles ? ', v.bytes AS voice_bytes' : ''}
     FROM picks p JOIN alarms ON alarms.id = p.alarm LEFT JOIN pick_voices v ON v.record = p.id
     WHERE p.picker = ? OR alarms.owner = ? ORDER BY p.ring, p.created, p.id`,
    [...seen.params, userId, userId],
  );
  const wakes = await storage.all(
    `SELECT w.* FROM wakes w JOIN alarms a ON a.id = w.alarm WHERE a.owner = ?
     ORDER BY w.ring, w.created, w.id`,
    [userId],
  );
  for (const pick of picks) {
    if (Buffer.isBuffer(pick.voice_bytes)) pick.voice_data = pick.voice_bytes.toString('base64');
    // A pick's alarm is told only as the account may see it now: a former friend keeps her
    // pick, not what the alarm became since.
    if (pick.alarm_seen !== 1) {
      delete pick.alarm_label;
      delete pick.alarm_owner;
    }
  }

  // Everyone the records name, read once: only their public fields.
  const named = new Set<string>();
  for (const f of friendships) named.add(text(f.requester === userId ? f.addressee : f.requester));
  for (const g of groups) for (const member of membersOf(g)) named.add(member);
  for (const a of alarms) if (a.picker_user) named.add(text(a.picker_user));
  for (const p of picks) {
    named.add(text(p.picker));
    named.add(text(p.alarm_owner));
  }
  for (const w of wakes) if (w.picker) named.add(text(w.picker));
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

  const account = {
    id: text(user.id),
    email: text(user.email),
    emailVisibility: user.email_visibility === 1,
    verified: user.verified === 1,
    username: text(user.username),
    name: text(user.name),
    created: text(user.created),
    updated: text(user.updated),
  };
  return exportDocument(
    { exported: now(), account, friendships, groups, alarms, picks, wakes, people },
    ROW_FORM,
  );
}
