// Deletions that wait a few seconds for "Annuler" before they are sent.
//
// Nothing is sent during the wait: the record is only hidden on this device. So "Annuler" brings
// it back exactly as it was (an alarm with its id, its picks and its groups; a friendship with
// its groups), and an app closed during the wait has deleted nothing. Undoing a sent delete
// instead would have to rebuild what the server's cascades removed (the picks friends made, an
// accepted friendship), which neither this server nor a plain PocketBase lets a client do.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { Alarm, StoreSnapshot } from './store-records';

export type Removal =
  | { kind: 'alarm'; id: string }
  | { kind: 'group'; id: string }
  | { kind: 'friend'; friendshipId: string; userId: string };

/** How long a removal waits for "Annuler". */
export const UNDO_MS = 6000;

export function removalKey(removal: Removal): string {
  return removal.kind === 'friend'
    ? `friend:${removal.friendshipId}`
    : `${removal.kind}:${removal.id}`;
}

/** What the user sees while removals wait: the snapshot as it will be once they are made. */
export function withoutRemoved(
  snapshot: StoreSnapshot,
  removals: readonly Removal[],
  meId: string,
): StoreSnapshot {
  if (removals.length === 0) return snapshot;
  const ids = (kind: Removal['kind']) =>
    new Set(removals.flatMap((r) => (r.kind === kind && r.kind !== 'friend' ? [r.id] : [])));
  const alarmIds = ids('alarm');
  const groupIds = ids('group');
  const friendships = new Set(
    removals.flatMap((r) => (r.kind === 'friend' ? [r.friendshipId] : [])),
  );
  const formerFriends = new Set(removals.flatMap((r) => (r.kind === 'friend' ? [r.userId] : [])));
  // As the store's removals leave them: alarms lose a picker who leaves, or a group that goes.
  const released = (alarm: Alarm): Alarm => {
    const rule = alarm.pickerRule;
    const leaves =
      alarm.ownerId === meId &&
      ((rule?.kind === 'fixed' && formerFriends.has(rule.friendId)) ||
        (rule?.kind === 'random' && groupIds.has(rule.groupId)));
    return leaves ? { ...alarm, pickerRule: null } : alarm;
  };
  return {
    ...snapshot,
    friends: snapshot.friends.filter((friend) => !friendships.has(friend.friendshipId)),
    groups: snapshot.groups
      .filter((group) => !groupIds.has(group.id))
      .map((group) =>
        group.ownerId === meId && group.memberIds.some((id) => formerFriends.has(id))
          ? { ...group, memberIds: group.memberIds.filter((id) => !formerFriends.has(id)) }
          : group,
      ),
    alarms: snapshot.alarms
      .filter((alarm) => !alarmIds.has(alarm.id) && !formerFriends.has(alarm.ownerId))
      .map(released),
    picks: snapshot.picks.filter((pick) => !alarmIds.has(pick.alarmId)),
  };
}

/** A removal that was sent and failed, with the French message of the failure. */
export interface RemovalFailure {
  removal: Removal;
  message: string;
  at: number;
}

interface Waiting {
  removal: Removal;
  /** Sent: too late for "Annuler", still hidden until the reload after it. */
  sent: boolean;
}

/**
 * The removals waiting for "Annuler": each is sent by `send` once UNDO_MS have passed, and not
 * before, even when the app leaves the foreground: a removal of several requests started as the
 * app is closed could be cut in the middle, while one never started leaves everything as it was.
 */
export function usePendingRemovals(send: (removal: Removal) => Promise<string | null>) {
  const [waiting, setWaiting] = useState<readonly Waiting[]>([]);
  const [failure, setFailure] = useState<RemovalFailure | null>(null);
  /** The timer that will send each removal not sent yet, by its key. */
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const sendRef = useRef(send);
  useEffect(() => {
    sendRef.current = send;
  });

  /** Takes a removal out of those not sent yet; false when it was not among them. */
  const take = useCallback((removal: Removal): boolean => {
    const key = removalKey(removal);
    const timer = timers.current.get(key);
    if (timer === undefined) return false;
    clearTimeout(timer);
    timers.current.delete(key);
    return true;
  }, []);

  const commit = useCallback(
    async (removal: Removal) => {
      if (!take(removal)) return;
      const key = removalKey(removal);
      const others = (list: readonly Waiting[]) =>
        list.filter((entry) => removalKey(entry.removal) !== key);
      setWaiting((list) => [...others(list), { removal, sent: true }]);
      const message = await sendRef.current(removal);
      setWaiting(others);
      if (message !== null) setFailure({ removal, message, at: Date.now() });
    },
    [take],
  );

  const removeLater = useCallback(
    (removal: Removal) => {
      const key = removalKey(removal);
      if (timers.current.has(key)) return;
      const timer = setTimeout(() => void commit(removal), UNDO_MS);
      timers.current.set(key, timer);
      setWaiting((list) => [...list, { removal, sent: false }]);
    },
    [commit],
  );

  const undo = useCallback(
    (removal: Removal) => {
      if (!take(removal)) return;
      const key = removalKey(removal);
      setWaiting((list) => list.filter((entry) => removalKey(entry.removal) !== key));
    },
    [take],
  );

  // A store that ends (a sign-out) sends nothing more: what waited stays on the server.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // One value while nothing changes, so that the store built from it stays the same too.
  return useMemo(
    () => ({
      /** Every removal not yet reloaded away: its records are hidden. */
      hidden: waiting.map((entry) => entry.removal),
      /** The removals "Annuler" can still stop, the latest last. */
      undoable: waiting.filter((entry) => !entry.sent).map((entry) => entry.removal),
      failure,
      removeLater,
      undo,
    }),
    [waiting, failure, removeLater, undo],
  );
}
