import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { BackendError, type BackendClient } from './backend-client';
import { errorMessage } from './error-message';
import { LIVE_TOPICS, startLiveUpdates, type LiveUpdates } from './live-updates';
import type { Person } from './person';
import {
  usePendingRemovals,
  withoutRemoved,
  type Removal,
  type RemovalFailure,
} from './pending-removals';
import { useBackend, useSession } from './session';
import * as operations from './store-operations';
import { voiceUrl, type VoiceRef } from './voice-messages';
import type { GroupDraft, OperationScope, Refusal } from './store-operations';
import {
  fetchLists,
  fullSnapshot,
  LISTS,
  listsToReload,
  withRead,
  type ListName,
  type ReadNumbers,
} from './store-fetch';
import {
  EMPTY_SNAPSHOT,
  type Alarm,
  type AlarmDraft,
  type Group,
  type PickDraft,
  type StoreSnapshot,
  type WakeDraft,
} from './store-records';

export const POLL_INTERVAL_MS = 30000;

/** Ends with null on success or with the French message of the failure; never raises. */
type Outcome = Promise<string | null>;

export interface Store extends StoreSnapshot {
  ready: boolean;
  error: string | null;
  /** When the last refresh that succeeded began (epoch ms), so how fresh the data is; null until one has. */
  loadedAt: number | null;
  /** The last refresh got no answer: what shows is the last data the server gave. */
  offline: boolean;
  me: Person;
  myGroups: Group[];
  myAlarms: Alarm[];
  friendAlarms: Alarm[];
  refresh(): Promise<void>;
  sendFriendRequest(typed: string): Outcome;
  acceptRequest(requestId: string): Outcome;
  removeFriendship(friendshipId: string, otherUserId: string): Outcome;
  saveGroup(group: GroupDraft): Outcome;
  removeGroup(groupId: string): Outcome;
  saveAlarm(alarm: AlarmDraft): Outcome;
  removeAlarm(alarmId: string): Outcome;
  /**
   * Deletes an alarm, a group or a friend after a few seconds in which `undoRemoval` stops it;
   * meanwhile the store's lists show it gone.
   */
  removeLater(removal: Removal): void;
  undoRemoval(removal: Removal): void;
  /** The removals that can still be undone, the latest last. */
  undoableRemovals: readonly Removal[];
  /** The last removal that failed once sent. */
  removalFailure: RemovalFailure | null;
  /** Chooses (or changes) the user's ringtone for one ring of a friend's alarm. */
  savePick(pick: PickDraft): Outcome;
  removePick(pickId: string): Outcome;
  /** Tells the ring's picker (and the owner's other devices) that the user stopped a ring. */
  tellWake(wake: WakeDraft): Outcome;
  /** Takes the voice message off a pick. */
  removeVoice(pickId: string): Outcome;
  /** Where a pick's voice message plays from, for a few minutes; null when it cannot be had. */
  voiceUrl(voice: VoiceRef): Promise<string | null>;
}

export const StoreContext = createContext<Store | null>(null);

export function useStore(): Store {
  const store = useContext(StoreContext);
  if (store === null) throw new Error('useStore must be used inside a StoreProvider');
  return store;
}

interface StoreState {
  /** The user whose data this is; data of any other user is never shown. */
  userId: string;
  snapshot: StoreSnapshot;
  ready: boolean;
  error: string | null;
  loadedAt: number | null;
  offline: boolean;
  /** For each list, which read its records come from: an older read never replaces them. */
  readOf: ReadNumbers;
}

function initialState(userId: string): StoreState {
  return {
    userId,
    snapshot: EMPTY_SNAPSHOT,
    ready: false,
    error: null,
    loadedAt: null,
    offline: false,
    readOf: { friendships: 0, groups: 0, alarms: 0, picks: 0, wakes: 0 },
  };
}

/** Numbers the reads as they start; kept outside React state, like the end marker below. */
function readCounter() {
  let started = 0;
  return { next: () => (started += 1) };
}

/** Whether a store has ended; kept outside React state, since nothing is rendered from it. */
function endMarker() {
  let ended = false;
  return {
    begin: () => void (ended = false),
    end: () => void (ended = true),
    ended: () => ended,
  };
}

/**
 * What the device holds of one store's data: whether the store shows data already (so that the
 * saved snapshot is read only to start on it), and the text last saved (so that an unchanged
 * snapshot is not written again). Kept outside React state, since nothing is rendered from it.
 */
function deviceCopy() {
  let shown = false;
  let saved = '';
  return {
    hasData: () => shown,
    markData: () => void (shown = true),
    /** Whether `text` differs from the last one saved, which it then becomes. */
    changed(text: string): boolean {
      if (text === saved) return false;
      saved = text;
      return true;
    },
    forget: () => void (saved = ''),
  };
}

/** Holds the signed-in user's data, keeps it fresh and makes every change the screens need. */
export function StoreProvider({ children }: { children: ReactNode }) {
  const { me } = useSession();
  const { client, liveStream, snapshots } = useBackend();
  const userId = me?.id ?? '';
  const [state, setState] = useState<StoreState>(() => initialState(userId));

  // The app's root remounts the store for each user; the store does not rely on it, so that
  // another user signing in under any parent starts over from an empty store all the same.
  if (state.userId !== userId) setState(initialState(userId));

  // Once the store has ended, nothing more is sent for it (say, after a write that ends late).
  const [ending] = useState(endMarker);
  useEffect(() => {
    ending.begin();
    return ending.end;
  }, [ending]);

  const [kept] = useState(deviceCopy);

  // Reads are numbered as they start, so that one that ends late replaces nothing newer.
  const [reads] = useState(readCounter);
  const refresh = useCallback(async (): Promise<void> => {
    if (me === null || ending.ended()) return;
    // A result for a former user is dropped; an unmounted store ignores any result anyway.
    const settle = (change: (previous: StoreState) => Partial<StoreState>) =>
      setState((previous) =>
        previous.userId === me.id ? { ...previous, ...change(previous), ready: true } : previous,
      );
    const startedAt = Date.now();
    const number = reads.next();
    let snapshot: StoreSnapshot;
    try {
      const read = await fetchLists(client, me.id, LISTS);
      snapshot = fullSnapshot(read, me);
      settle((previous) => ({
        ...withRead(previous, read, number, me),
        error: null,
        loadedAt: startedAt,
        offline: false,
      }));
    } catch (failure) {
      const offline = failure instanceof BackendError && failure.status === 0;
      // Without the server from the start: the last data it gave, when the device has it.
      const saved =
        offline && !kept.hasData() ? await snapshots.read(me.id).catch(() => null) : null;
      if (saved && !kept.hasData() && !ending.ended()) {
        kept.markData();
        settle(() => ({
          snapshot: saved.snapshot,
          loadedAt: saved.savedAt,
          error: errorMessage(failure),
          offline,
        }));
      } else settle(() => ({ error: errorMessage(failure), offline }));
      return;
    }
    kept.markData();
    const text = JSON.stringify(snapshot);
    if (kept.changed(text) && !ending.ended()) {
      snapshots.write(me.id, { savedAt: startedAt, snapshot }).catch(kept.forget);
    }
  }, [client, ending, kept, me, reads, snapshots]);

  // What a live event may have changed, and nothing more: the poll still reads everything.
  const reload = useCallback(
    async (lists: readonly ListName[]): Promise<void> => {
      if (me === null || ending.ended() || lists.length === 0) return;
      const number = reads.next();
      const settle = (change: (previous: StoreState) => Partial<StoreState>) =>
        setState((previous) =>
          previous.userId === me.id ? { ...previous, ...change(previous), ready: true } : previous,
        );
      try {
        const read = await fetchLists(client, me.id, lists);
        settle((previous) => ({ ...withRead(previous, read, number, me), error: null }));
      } catch (failure) {
        const offline = failure instanceof BackendError && failure.status === 0;
        settle(() => ({ error: errorMessage(failure), offline }));
      }
    },
    [client, ending, me, reads],
  );

  // A removal is sent by the store as it stands when its time comes.
  const latest = useRef<Store | null>(null);
  const removals = usePendingRemovals((removal) => sendRemoval(latest.current, removal));

  // Bound to this `me` value: a new value from the session drops and sets up the cycle again.
  useEffect(() => {
    if (me === null) return;
    void refresh();
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') void refresh();
    }, POLL_INTERVAL_MS);
    // In the foreground, a friend's change starts a reload at once; the poll stays the safety net.
    let live: LiveUpdates | null = null;
    const follow = (state: AppStateStatus) => {
      if (state === 'active' && liveStream !== null) {
        live ??= startLiveUpdates(client, {
          open: liveStream,
          topics: LIVE_TOPICS,
          // An event reloads what its collection may have changed; the poll reloads everything.
          onChange: (collections) => void reload(listsToReload(collections)),
          onReconnect: () => void refresh(),
          // Told at once rather than at the next poll: the refresh says whether the server is gone.
          onLost: () => void refresh(),
        });
      } else {
        live?.stop();
        live = null;
      }
    };
    follow(AppState.currentState);
    const subscription = AppState.addEventListener('change', (next) => {
      follow(next);
      if (next === 'active') void refresh();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
      live?.stop();
    };
  }, [client, liveStream, me, refresh, reload]);

  const current = state.userId === userId ? state : initialState(userId);
  const store = useMemo(
    () => (me === null ? null : buildStore(client, me, current, refresh, removals)),
    [client, me, current, refresh, removals],
  );
  useEffect(() => {
    latest.current = store;
  });

  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

function sendRemoval(store: Store | null, removal: Removal): Outcome {
  if (store === null) return Promise.resolve(null);
  if (removal.kind === 'alarm') return store.removeAlarm(removal.id);
  if (removal.kind === 'group') return store.removeGroup(removal.id);
  return store.removeFriendship(removal.friendshipId, removal.userId);
}

/**
 * The store value of one render. Its operations work on the lists of that render as the server
 * has them; the lists it shows leave out what waits to be removed.
 */
function buildStore(
  client: BackendClient,
  me: Person,
  state: StoreState,
  refresh: () => Promise<void>,
  removals: ReturnType<typeof usePendingRemovals>,
): Store {
  const mine = <T extends { ownerId: string }>(records: readonly T[]) =>
    records.filter((record) => record.ownerId === me.id);
  const stored = state.snapshot;
  const scope: OperationScope = {
    client,
    me,
    snapshot: stored,
    myGroups: mine(stored.groups),
    myAlarms: mine(stored.alarms),
    refresh,
  };
  const snapshot = withoutRemoved(stored, removals.hidden, me.id);
  const myGroups = mine(snapshot.groups);
  const myAlarms = mine(snapshot.alarms);
  const friendAlarms = snapshot.alarms.filter((alarm) => alarm.ownerId !== me.id);

  // The one place a failure becomes text: operations never raise, whatever goes wrong.
  const bind =
    <A extends unknown[]>(operation: (scope: OperationScope, ...args: A) => Promise<Refusal>) =>
    async (...args: A): Outcome => {
      try {
        return await operation(scope, ...args);
      } catch (failure) {
        // No answer: a refresh tells every tab at once, rather than the next poll.
        if (failure instanceof BackendError && failure.status === 0) void refresh();
        return errorMessage(failure);
      }
    };

  return {
    ...snapshot,
    ready: state.ready,
    error: state.error,
    loadedAt: state.loadedAt,
    offline: state.offline,
    me,
    myGroups,
    myAlarms,
    friendAlarms,
    refresh,
    sendFriendRequest: bind(operations.sendFriendRequest),
    acceptRequest: bind(operations.acceptRequest),
    removeFriendship: bind(operations.removeFriendship),
    saveGroup: bind(operations.saveGroup),
    removeGroup: bind(operations.removeGroup),
    saveAlarm: bind(operations.saveAlarm),
    removeAlarm: bind(operations.removeAlarm),
    removeLater: removals.removeLater,
    undoRemoval: removals.undo,
    undoableRemovals: removals.undoable,
    removalFailure: removals.failure,
    savePick: bind(operations.savePick),
    removePick: bind(operations.removePick),
    tellWake: bind(operations.tellWake),
    removeVoice: bind(operations.removeVoice),
    voiceUrl: (voice) => voiceUrl(client, voice).catch(() => null),
  };
}
