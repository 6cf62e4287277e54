// The account operations against the real server, on a free port with a fresh data directory.
import {
  changePassword,
  confirmPasswordReset,
  deleteAccount,
  fetchExport,
  requestPasswordReset,
  saveName,
  WRONG_PASSWORD,
} from './account';
import { createBackend, type Backend } from './backend';
import type { FetchLike } from './backend-client';
import { calendarDate } from './schedule';
import { realServer } from '@/test-support/real-server';
import { memoryStorage, nodeFetch } from '@/test-support/wire';

jest.setTimeout(60_000);

const server = realServer();

const PASSWORD = 'correct horse 1';
let seq = 0;

/** A new account, signed in on a backend of its own. */
async function signedUp(
  fetch: FetchLike = nodeFetch,
): Promise<{ backend: Backend; email: string }> {
  seq += 1;
  const email = `acct${seq}.${Date.now()}@example.com`;
  const backend = createBackend({ apiUrl: server.url, fetch, storage: memoryStorage() });
  await backend.restoreAuth();
  await backend.signUp(email, PASSWORD, `acct_${seq}_${Date.now() % 1e6}`, 'Léa');
  return { backend, email };
}

function signInElsewhere(email: string, password: string) {
  const other = createBackend({ apiUrl: server.url, fetch: nodeFetch, storage: memoryStorage() });
  return other.signIn(email, password).then(
    () => 'signed in',
    () => 'refused',
  );
}

describe('the own account', () => {
  it('saves the first name, trimmed, and the sign-in record follows', async () => {
    const { backend } = await signedUp();
    const names: unknown[] = [];
    backend.client.authState.addAuthListener((_token, record) => names.push(record?.name));
    expect(await saveName(backend, '  Léonie ')).toBeNull();
    expect(names).toEqual(['Léonie']);
    expect(await saveName(backend, 'x'.repeat(101))).toBe('Une erreur est survenue, réessaie.');
  });

  it('changes the password and stays signed in with a new token', async () => {
    const { backend, email } = await signedUp();
    expect(await changePassword(backend, 'pas le bon', 'nouveau secret')).toBe(WRONG_PASSWORD);
    const before = backend.client.authState.token;
    expect(await changePassword(backend, PASSWORD, 'nouveau secret')).toBeNull();
    const after = backend.client.authState.token;
    expect(after).not.toBe(before);
    // The new token works, the old password does not.
    await expect(backend.client.refreshAuth('users')).resolves.toBeTruthy();
    expect(await signInElsewhere(email, PASSWORD)).toBe('refused');
    expect(await signInElsewhere(email, 'nouveau secret')).toBe('signed in');
  });

  it('exports the account as a named JSON file', async () => {
    const { backend, email } = await signedUp();
    const file = await fetchExport(backend);
    if (typeof file === 'string') throw new Error(file);
    expect(file.fileName).toMatch(/^kavlo-acct_\d+_\d+\.json$/);
    expect(JSON.parse(file.json)).toMatchObject({ account: { email, name: 'Léa' }, alarms: [] });
  });

  it('makes the same file from the lists when the server has no export route', async () => {
    // As a plain PocketBase answers a route it does not have.
    const noExport: FetchLike = (url, init) =>
      url.endsWith('/export')
        ? Promise.resolve(new Response('{"status":404}', { status: 404 }))
        : nodeFetch(url, init);
    const ana = await signedUp(noExport);
    const ben = await signedUp();
    const anaId = String(ana.backend.client.authState.record?.id);
    const benId = String(ben.backend.client.authState.record?.id);
    const request = await ana.backend.client.createRecord('friendships', {
      requester: anaId,
      addressee: benId,
      status: 'pending',
    });
    await ben.backend.client.updateRecord('friendships', String(request.id), {
      status: 'accepted',
    });
    const group = await ana.backend.client.createRecord('groups', {
      owner: anaId,
      name: 'Réveils',
      members: [benId],
    });
    const alarm = await ana.backend.client.createRecord('alarms', {
      owner: anaId,
      label: 'Tous les jours',
      hour: 7,
      minute: 0,
      days: [0, 1, 2, 3, 4, 5, 6],
      enabled: true,
      picker_kind: 'fixed',
      picker_user: benId,
      picker_group: '',
      period: '',
    });
    await ana.backend.client.createRecord('alarms', {
      owner: anaId,
      label: 'Tirage',
      hour: 8,
      minute: 0,
      days: [5, 6],
      enabled: true,
      picker_kind: 'random',
      picker_user: '',
      picker_group: String(group.id),
      period: 'week',
    });
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    await ben.backend.client.createRecord('picks', {
      alarm: String(alarm.id),
      ring: tomorrow,
      picker: benId,
      ringtone: 'carillon',
      note: 'Debout',
    });

    const stopped = new Date();
    await ana.backend.client.createRecord('wakes', {
      alarm: String(alarm.id),
      ring: calendarDate(stopped),
      picker: benId,
      stopped_at: stopped.toISOString().replace('T', ' '),
      snoozes: 1,
    });

    const composed = await fetchExport(ana.backend);
    const direct = createBackend({
      apiUrl: server.url,
      fetch: nodeFetch,
      storage: memoryStorage(),
    });
    direct.client.authState.setAuth(ana.backend.client.authState.token, null);
    const served = await direct.client.exportRecord('users', anaId);
    if (typeof composed === 'string') throw new Error(composed);
    const { exported: _when, ...fromLists } = JSON.parse(composed.json) as Record<string, unknown>;
    const { exported: _served, ...fromServer } = served;
    expect(fromLists).toEqual(fromServer);
    expect(fromServer).toMatchObject({
      picks: [{ ringtone: 'carillon', picker: { id: benId }, alarm: { owner: { id: anaId } } }],
      wakes: [{ ring: calendarDate(stopped), snoozes: 1, picker: { id: benId } }],
    });
  });

  it('deletes the account only with its password, then is signed out', async () => {
    const { backend, email } = await signedUp();
    expect(await deleteAccount(backend, 'pas le bon')).toBe(WRONG_PASSWORD);
    expect(backend.client.authState.isAuthValid()).toBe(true);
    expect(await deleteAccount(backend, PASSWORD)).toBeNull();
    expect(backend.client.authState.token).toBe('');
    expect(await signInElsewhere(email, PASSWORD)).toBe('refused');
  });

  it('on a server without mail, a reset is refused alike for any address', async () => {
    const { backend, email } = await signedUp();
    backend.signOut();
    for (const address of [email, 'personne@example.org']) {
      expect(await requestPasswordReset(backend, address)).toBe(
        'La réinitialisation par e-mail n’est pas configurée sur ce serveur.',
      );
    }
  });
});

describe('a forgotten password on a server that sends mail', () => {
  // A relay nobody listens on: the request is answered before any mail is tried.
  const mailing = realServer({
    env: {
      KAVLO_SMTP_URL: 'smtp://127.0.0.1:9',
      KAVLO_SMTP_FROM: 'kavlo@example.org',
      KAVLO_PUBLIC_URL: 'http://127.0.0.1:9',
    },
  });

  it('asks for a reset link without telling whether the address has an account', async () => {
    const backend = createBackend({
      apiUrl: mailing.url,
      fetch: nodeFetch,
      storage: memoryStorage(),
    });
    const email = 'reset-owner@example.org';
    await backend.signUp(email, 'mot de passe sûr', 'reset_owner', 'Rémi');
    backend.signOut();
    expect(await requestPasswordReset(backend, ` ${email} `)).toBeNull();
    expect(await requestPasswordReset(backend, 'personne@example.org')).toBeNull();
    expect(await requestPasswordReset(backend, 'pas une adresse')).toBe('Adresse email invalide.');
    expect(await confirmPasswordReset(backend, 'acct.1.x', 'nouveau secret')).toMatch(
      /^Ce lien n’est plus valable/,
    );
  });
});
