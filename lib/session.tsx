import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { backend as appBackend, type Backend } from './backend';
import { isAuthValid, type BackendRecord } from './backend-client';
import { toPerson, type Person } from './person';

export interface Session {
  ready: boolean;
  me: Person | null;
  signIn: Backend['signIn'];
  signUp: Backend['signUp'];
  signOut: Backend['signOut'];
}

interface Holder {
  session: Session;
  backend: Backend;
}

const SessionContext = createContext<Holder | null>(null);

function meFrom(token: string, record: BackendRecord | null): Person | null {
  return record !== null && isAuthValid(token) ? toPerson(record) : null;
}

interface SessionState {
  ready: boolean;
  me: Person | null;
}

export function SessionProvider(props: { children: ReactNode; backend?: Backend }) {
  const backend = props.backend ?? appBackend;
  // Without a kept sign-in, the restore can only end signed out: the sign-in screen is drawn at
  // once (the browser's page is made so at build time, and takes over that same screen).
  const [state, setState] = useState<SessionState>(() => ({
    ready: backend.startsSignedOut(),
    me: null,
  }));

  useEffect(() => {
    const auth = backend.client.authState;
    let mounted = true;
    // Started first: it runs up to its read of the device, so this holder's listener is in
    // place before the restore's own and is told first of every change.
    const restoring = backend.restoreAuth();
    const removeListener = auth.addAuthListener((token, record) => {
      const me = meFrom(token, record);
      setState((previous) =>
        me === null && previous.me === null ? previous : { ...previous, me },
      );
    });
    restoring.then(() => {
      // Both at once, so the sign-in gate never sees one without the other.
      if (!mounted) return;
      const me = meFrom(auth.token, auth.record);
      // Drawn signed out from the start already: nothing changes, nothing is drawn again.
      setState((previous) =>
        previous.ready && previous.me === null && me === null ? previous : { ready: true, me },
      );
    });
    return () => {
      mounted = false;
      removeListener();
    };
  }, [backend]);

  const holder = useMemo<Holder>(
    () => ({
      backend,
      session: {
        ready: state.ready,
        me: state.me,
        signIn: backend.signIn,
        signUp: backend.signUp,
        signOut: backend.signOut,
      },
    }),
    [backend, state],
  );

  return <SessionContext.Provider value={holder}>{props.children}</SessionContext.Provider>;
}

function useHolder(hook: string): Holder {
  const holder = useContext(SessionContext);
  if (holder === null) throw new Error(`${hook} must be used inside a SessionProvider`);
  return holder;
}

/** Who is signed in, whether the start-up restore has ended, and the sign-in operations. */
export function useSession(): Session {
  return useHolder('useSession').session;
}

/** The backend the session holder was given, for modules that talk to the server. */
export function useBackend(): Backend {
  return useHolder('useBackend').backend;
}
