import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createBackend } from './backend';
import { SessionProvider, useBackend, useSession, type Session } from './session';
import {
  deferred,
  memoryStorage,
  recordingFetch,
  tokenExpiringIn,
  type Reply,
} from '@/test-support/wire';

const BASE = 'https://api.example.com';

function setup(entry: string | null, refresh: Promise<Reply>) {
  const storage = memoryStorage(entry);
  const wire = recordingFetch(() => refresh);
  const backend = createBackend({ apiUrl: BASE, fetch: wire.fetch, storage });
  const seen: Pick<Session, 'ready' | 'me'>[] = [];
  let latest: Session | null = null;
  let given: unknown = null;
  function Probe() {
    const session = useSession();
    given = useBackend();
    latest = session;
    seen.push({ ready: session.ready, me: session.me });
    return <Text>{session.ready ? (session.me?.name ?? 'signed out') : 'starting'}</Text>;
  }
  render(
    <SessionProvider backend={backend}>
      <Probe />
    </SessionProvider>,
  );
  return { backend, seen, session: () => latest!, stored: () => storage.value, given: () => given };
}

const ana = { id: 'u1', username: 'ana', name: '' };

describe('SessionProvider', () => {
  it('shows ready and the refreshed user together, once the restore ends', async () => {
    const answer = deferred<Reply>();
    const fresh = tokenExpiringIn(7200);
    const { seen, stored } = setup(
      JSON.stringify({ token: tokenExpiringIn(60), record: { ...ana, name: 'Old' } }),
      answer.promise,
    );
    expect(screen.getByText('starting')).toBeTruthy();
    await act(async () => answer.resolve({ status: 200, body: { token: fresh, record: ana } }));
    expect(await screen.findByText('ana')).toBeTruthy();
    const readyOnes = seen.filter((s) => s.ready);
    expect(seen[0]).toEqual({ ready: false, me: null });
    expect(readyOnes.length).toBeGreaterThan(0);
    for (const s of readyOnes) expect(s.me).toEqual({ id: 'u1', name: 'ana', username: 'ana' });
    expect(JSON.parse(stored() ?? 'null')).toEqual({ token: fresh, record: ana });
  });

  it('follows every later change of the sign-in state', async () => {
    const { backend, session, stored } = setup(
      JSON.stringify({ token: tokenExpiringIn(60), record: ana }),
      Promise.resolve('offline'),
    );
    expect(await screen.findByText('ana')).toBeTruthy();
    act(() => session().signOut());
    expect(screen.getByText('signed out')).toBeTruthy();
    await act(async () => {});
    expect(stored()).toBeNull();
    act(() => backend.client.authState.setAuth(tokenExpiringIn(60), { ...ana, name: 'Ana' }));
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  it('keeps the same operations across changes and gives its backend', async () => {
    const { backend, session, given } = setup(null, Promise.resolve('offline'));
    const first = session();
    expect(await screen.findByText('signed out')).toBeTruthy();
    expect([session().signIn, session().signUp, session().signOut]).toEqual([
      first.signIn,
      first.signUp,
      first.signOut,
    ]);
    expect(given()).toBe(backend);
  });

  it('refuses to be read outside the provider', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    function Outside() {
      useSession();
      return null;
    }
    expect(() => render(<Outside />)).toThrow('useSession must be used inside a SessionProvider');
    quiet.mockRestore();
  });
});
