// The client and session against the real server, on a free port with a fresh data directory.
import { createBackend, type Backend } from './backend';
import type { FetchLike } from './backend-client';
import { errorMessage } from './error-message';
import { startTestServer } from '@/server/testing/test-server';
import { realServer } from '@/test-support/real-server';
import { memoryStorage, nodeFetch } from '@/test-support/wire';

jest.setTimeout(60_000);

const server = realServer();

function backendFor(url: string, storage = memoryStorage()) {
  const paths: string[] = [];
  const fetch: FetchLike = (target, init) => {
    paths.push(new URL(target).pathname);
    return nodeFetch(target, init);
  };
  const backend = createBackend({ apiUrl: url, fetch, storage });
  return { backend, storage, paths };
}

async function messageOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (failure) {
    return errorMessage(failure);
  }
  throw new Error('expected a failure');
}

let seq = 0;
function fresh() {
  seq += 1;
  return {
    email: `user${seq}.${Date.now()}@example.com`,
    username: `user_${seq}_${Date.now() % 1e6}`,
  };
}

describe('against the real server', () => {
  let first: { email: string; username: string };
  const password = 'correct horse 1';

  it('signs up, trimmed and lower-cased, and is signed in with the stored entry', async () => {
    first = fresh();
    const { backend, storage } = backendFor(server.url);
    await backend.restoreAuth();
    await backend.signUp(
      `  ${first.email} `,
      password,
      ` ${first.username.toUpperCase()} `,
      ' Zoé ',
    );
    const { token, record } = backend.client.authState;
    expect(backend.client.authState.isAuthValid()).toBe(true);
    expect(record).toMatchObject({ username: first.username, name: 'Zoé' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(storage.value ?? 'null')).toEqual({ token, record });
  });

  it('signs in, then a new launch refreshes the stored sign-in', async () => {
    const { backend, storage } = backendFor(server.url);
    await backend.restoreAuth();
    await backend.signIn(`\t${first.email} `, password);
    const signedIn = backend.client.authState.record;
    expect(signedIn).toMatchObject({ username: first.username });
    await new Promise((resolve) => setImmediate(resolve));

    const relaunch = backendFor(server.url, storage);
    await relaunch.backend.restoreAuth();
    expect(relaunch.paths).toEqual(['/api/collections/users/auth-refresh']);
    expect(relaunch.backend.client.authState.isAuthValid()).toBe(true);
    expect(relaunch.backend.client.authState.record?.id).toBe(signedIn?.id);
  });

  it.each<[string, (backend: Backend) => Promise<unknown>, string, string[]]>([
    [
      'a wrong password',
      (b) => b.signIn(first.email, 'not the password'),
      'Email ou mot de passe incorrect.',
      ['/api/collections/users/auth-with-password'],
    ],
    [
      'a taken username',
      (b) => b.signUp(fresh().email, password, first.username, 'Autre'),
      'Ce pseudo est déjà pris.',
      ['/api/collections/users/records'],
    ],
    [
      'a short password',
      (b) => b.signUp(fresh().email, 'short', fresh().username, 'Court'),
      'Le mot de passe doit faire au moins 8 caractères.',
      ['/api/collections/users/records'],
    ],
    [
      'a bad e-mail',
      (b) => b.signUp('not-an-email', password, fresh().username, 'Mauvais'),
      'Adresse email invalide.',
      ['/api/collections/users/records'],
    ],
  ])('turns %s into its French text', async (_name, run, text, paths) => {
    const { backend, paths: sent } = backendFor(server.url);
    expect(await messageOf(() => run(backend))).toBe(text);
    // A failed account creation sends no sign-in after it.
    expect(sent).toEqual(paths);
  });

  it('reports a stopped server as no connection', async () => {
    const stopped = await startTestServer();
    await stopped.stop();
    const { backend } = backendFor(stopped.url);
    expect(await messageOf(() => backend.signIn(first.email, password))).toBe(
      'Pas de connexion au serveur. Vérifie ta connexion internet.',
    );
  });
});
