import { render } from '@testing-library/react-native';
import { useContext } from 'react';

import type { Backend } from '@/lib/backend';
import { SessionProvider, useSession, type Session } from '@/lib/session';
import { StoreContext, StoreProvider, type Store } from '@/lib/store';

/**
 * Mounts the real session and store over a backend, as the app's root does. `seen` holds every
 * store value rendered, in order; `session()` is the session of the last render.
 */
export function mountStore(backend: Backend) {
  const seen: (Store | null)[] = [];
  let session: Session | undefined;
  function Probe() {
    session = useSession();
    seen.push(useContext(StoreContext));
    return null;
  }
  const view = render(
    <SessionProvider backend={backend}>
      <StoreProvider>
        <Probe />
      </StoreProvider>
    </SessionProvider>,
  );
  return {
    view,
    seen,
    latest: (): Store | null => seen[seen.length - 1] ?? null,
    session: (): Session | undefined => session,
  };
}
