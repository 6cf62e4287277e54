import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { BackendClient } from './backend-client';
import { errorMessage } from './error-message';
import { LIVE_TOPICS, startLiveUpdates, type LiveUpdates } from './live-updates';
import { normaliseUsername, type Person } from './person';
import { useBackend, useSession } from './session';
import {
  EMPTY_SNAPSHOT,
  alarmBody,
  fetchAll,
  type Alarm,
  type AlarmDraft,
  type Group,
  type PickDraft,
  type StoreSnapshot,
} from './store-records';

export const POLL_INTERVAL_MS = 30000;

/** Ends with null on success or with the French message of the failure; never raises. */
type Outcome = Promise<string | null>;

/** A group about to be saved: an empty or missing id makes a new one. */
export interface GroupDraft {
  id?: string;
  name: string;
  memberIds: readonly string[];
}

export interface Store extends StoreSnapshot {
  ready: boolean;
  error: string | null;
  /** When the last refresh that succeeded began (epoch ms), so how fresh the data is; null until one has. */
  loadedAt: number | null;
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
  /** Chooses (or changes) the user's ringtone for one ring of a friend's alarm. */
  savePick(pick: PickDraft): Outcome;
  removePick(pickId: string): Outcome;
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
}

function initialState(userId: string): StoreState {
  return { userId, snapshot: EMPTY_SNAPSHOT, ready: false, error: null, loadedAt: null };
}

/** Whether a store has ended; kept outside React state, since nothing is drawn from it. */
function lifetime() {
  let ended = false;
  return {
    begin: () => void (ended = false),
    end: () => void (ended = true),
    ended: () => ended,
  };
}

/** Holds the signed-in user's data, keeps it fresh and makes every change the screens need. */
export function StoreProvider({ children }: { children: ReactNode }) {
  const { me } = useSession();
  const { client, liveStream } = useBackend();
  const userId = me?.id ?? '';
  const [state, setState] = useState<StoreState>(() => initialState(userId));

  // Another user signing in without a remount starts over from an empty store.
  if (state.userId !== userId) setState(initialState(userId));

  // Once the store has ended, nothing more is sent for it (say, after a write that ends late).
  const [life] = useState(lifetime);
  useEffect(() => {
    life.begin();
    return life.end;
  }, [life]);

  const refresh = useCallback((): Promise<void> => {
    if (me === null || life.ended()) return Promise.resolve();
    // A result for a former user is dropped; an unmounted store ignores any result anyway.
    const settle = (change: Partial<StoreState>) =>
      setState((previous) =>
        previous.userId === me.id ? { ...previous, ...change, ready: true } : previous,
      );
    const startedAt = Date.now();
    return fetchAll(client, me.id, me).then(
      (snapshot) => settle({ snapshot, error: null, loadedAt: startedAt }),
      (failure: unknown) => settle({ error: errorMessage(failure) }),
    );
  }, [client, life, me]);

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
          onChange: () => void refresh(),
          onReconnect: () => void refresh(),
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
  }, [client, liveStream, me, refresh]);

  const current = state.userId === userId ? state : initialState(userId);
  const store = useMemo(
    () => (me === null ? null : buildStore(client, me, current, refresh)),
    [client, me, current, refresh],
  );

  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The store value of one draw; its operations work on the lists of that draw. */
function buildStore(
  client: BackendClient,
  me: Person,
  state: StoreState,
  refresh: () => Promise<void>,
): Store {
  const { snapshot } = state;
  const myGroups = snapshot.groups.filter((group) => group.ownerId === me.id);
  const myAlarms = snapshot.alarms.filter((alarm) => alarm.ownerId === me.id);
  const friendAlarms = snapshot.alarms.filter((alarm) => alarm.ownerId !== me.id);

  // Write on the server first, then reload everything; the reload's own failure shows as `error`.
  const run = async (write: () => Promise<unknown>): Outcome => {
    try {
      await write();
    } catch (failure) {
      return errorMessage(failure);
    }
    await refresh();
    return null;
  };

  // Operations never raise, whatever goes wrong before or around their writes.
  const guarded =
    <A extends unknown[]>(operation: (...args: A) => Outcome) =>
    async (...args: A): Outcome => {
      try {
        return await operation(...args);
      } catch (failure) {
        return errorMessage(failure);
      }
    };

  // An alarm whose picker is leaving (a former friend, a deleted group) is saved with nobody picking.
  const release = (alarm: Alarm) =>
    client.updateRecord('alarms', alarm.id, alarmBody({ ...alarm, pickerRule: null }));

  const accept = (requestId: string) =>
    run(() => client.updateRecord('friendships', requestId, { status: 'accepted' }));

  return {
    ...snapshot,
    ready: state.ready,
    error: state.error,
    loadedAt: state.loadedAt,
    me,
    myGroups,
    myAlarms,
    friendAlarms,
    refresh,

    sendFriendRequest: guarded(async (typed: string) => {
      const username = normaliseUsername(typed);
      if (username === '') return 'Entre un pseudo.';
      if (username === me.username) return 'C’est ton propre pseudo.';
      if (snapshot.friends.some((friend) => friend.username === username)) {
        return `@${username} est déjà ton ami.`;
      }
      const requestTo = (direction: 'incoming' | 'outgoing') =>
        snapshot.requests.find(
          (request) => request.direction === direction && request.person.username === username,
        );
      if (requestTo('outgoing')) return `Demande déjà envoyée à @${username}.`;
      const incoming = requestTo('incoming');
      if (incoming) return accept(incoming.id);

      let found: string | undefined;
      try {
        const page = await client.listRecords('users', 1, 1, [
          ['filter', client.bindFilter('username = {:username}', { username })],
          ['lookup', username],
        ]);
        const id = page.items[0]?.id;
        found = typeof id === 'string' && id !== '' ? id : undefined;
      } catch (failure) {
        return errorMessage(failure);
      }
      if (found === undefined) return `Aucun compte avec le pseudo @${username}.`;
      const addressee = found;
      return run(() =>
        client.createRecord('friendships', { requester: me.id, addressee, status: 'pending' }),
      );
    }),

    acceptRequest: guarded(accept),

    removeFriendship: guarded((friendshipId: string, otherUserId: string) =>
      run(async () => {
        await client.deleteRecord('friendships', friendshipId);
        // Group updates are issued first, then alarm updates, all without waiting in between.
        await Promise.all([
          ...myGroups
            .filter((group) => group.memberIds.includes(otherUserId))
            .map((group) => client.updateRecord('groups', group.id, { 'members-': otherUserId })),
          ...myAlarms
            .filter(
              (alarm) =>
                alarm.pickerRule?.kind === 'fixed' && alarm.pickerRule.friendId === otherUserId,
            )
            .map(release),
        ]);
      }),
    ),

    saveGroup: guarded((group: GroupDraft) => {
      const body = { name: group.name.trim(), members: [...group.memberIds] };
      const id = group.id ?? '';
      return run(() =>
        id !== ''
          ? client.updateRecord('groups', id, body)
          : client.createRecord('groups', { ...body, owner: me.id }),
      );
    }),

    removeGroup: guarded((groupId: string) =>
      run(async () => {
        // Alarms are released before their group goes; a failed release keeps the group.
        await Promise.all(
          myAlarms
            .filter(
              (alarm) =>
                alarm.pickerRule?.kind === 'random' && alarm.pickerRule.groupId === groupId,
            )
            .map(release),
        );
        await client.deleteRecord('groups', groupId);
      }),
    ),

    saveAlarm: guarded((alarm: AlarmDraft) => {
      const body = alarmBody(alarm);
      return run(() =>
        myAlarms.some((own) => own.id === alarm.id)
          ? client.updateRecord('alarms', alarm.id, body)
          : client.createRecord('alarms', { ...body, id: alarm.id, owner: me.id }),
      );
    }),

    removeAlarm: guarded((alarmId: string) => run(() => client.deleteRecord('alarms', alarmId))),

    savePick: guarded((pick: PickDraft) => {
      const body = { ringtone: pick.ringtoneId, note: pick.note };
      const mine = snapshot.picks.find(
        (own) => own.alarmId === pick.alarmId && own.ring === pick.ring && own.pickerId === me.id,
      );
      return run(() =>
        mine
          ? client.updateRecord('picks', mine.id, body)
          : client.createRecord('picks', {
              alarm: pick.alarmId,
              ring: pick.ring,
              picker: me.id,
              ...body,
            }),
      );
    }),

    removePick: guarded((pickId: string) => run(() => client.deleteRecord('picks', pickId))),
  };
}
