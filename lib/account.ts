// The signed-in user's own account: first name, password, export, deletion, and a forgotten
// password. Each operation ends with nothing on success or one French message, as the store's do.
import { composeExport } from './account-export';
import type { Backend } from './backend';
import { BackendError, isPlainObject, type BackendRecord } from './backend-client';
import { errorMessage } from './error-message';
import { textField } from './person';

type Outcome = Promise<string | null>;

export const WRONG_PASSWORD = 'Mot de passe actuel incorrect.';

function signedInRecord(backend: Backend): BackendRecord {
  const record = backend.client.authState.record;
  if (record === null || textField(record.id) === '') throw new BackendError(401, '', {});
  return record;
}

function hasFieldError(failure: unknown, field: string): boolean {
  if (!(failure instanceof BackendError)) return false;
  const data = failure.response.data;
  return isPlainObject(data) && isPlainObject(data[field]);
}

/** Checks the current password by signing in with it again: the only check every server offers. */
async function confirmPassword(backend: Backend, password: string): Promise<void> {
  const email = textField(signedInRecord(backend).email);
  try {
    await backend.client.authenticate('users', email, password);
  } catch (failure) {
    if (failure instanceof BackendError && failure.status === 400) {
      throw new BackendError(400, failure.url, { data: { oldPassword: { code: 'invalid' } } });
    }
    throw failure;
  }
}

function accountMessage(failure: unknown): string {
  return hasFieldError(failure, 'oldPassword') ? WRONG_PASSWORD : errorMessage(failure);
}

async function outcome(run: () => Promise<void>): Outcome {
  try {
    await run();
    return null;
  } catch (failure) {
    return accountMessage(failure);
  }
}

/** The first name as stored (the session's `me` shows the username in its place when empty). */
export function storedName(backend: Backend): string {
  return textField(backend.client.authState.record?.name);
}

/** Saves the first name, trimmed; the session's `me` follows at once. */
export function saveName(backend: Backend, name: string): Outcome {
  return outcome(async () => {
    const { id } = signedInRecord(backend);
    const record = await backend.client.updateRecord('users', textField(id), { name: name.trim() });
    const auth = backend.client.authState;
    // Kept only if the sign-in is still the one the change was made under.
    if (textField(auth.record?.id) === textField(record.id)) auth.setAuth(auth.token, record);
  });
}

/**
 * Changes the password. The server then refuses every token issued before, this one included,
 * so the app signs in again with the new password at once and stays signed in.
 */
export function changePassword(backend: Backend, current: string, next: string): Outcome {
  return outcome(async () => {
    const record = signedInRecord(backend);
    await backend.client.updateRecord('users', textField(record.id), {
      oldPassword: current,
      password: next,
      passwordConfirm: next,
    });
    await backend.client.authenticate('users', textField(record.email), next);
  });
}

/** Everything the account holds, as the server exports it, and the file name to save it under. */
export async function fetchExport(
  backend: Backend,
): Promise<{ fileName: string; json: string } | string> {
  try {
    const record = signedInRecord(backend);
    const data = await backend.client
      .exportRecord('users', textField(record.id))
      .catch((failure) => {
        // A server without the export route: the same file, from the lists the app can read.
        if (failure instanceof BackendError && failure.status === 404) {
          return composeExport(backend.client, record);
        }
        throw failure;
      });
    return {
      fileName: `kavlo-${textField(record.username) || 'export'}.json`,
      json: JSON.stringify(data, null, 2),
    };
  } catch (failure) {
    return accountMessage(failure);
  }
}

/** Deletes the account once its password is confirmed; the sign-in is cleared after. */
export function deleteAccount(backend: Backend, password: string): Outcome {
  return outcome(async () => {
    await confirmPassword(backend, password);
    const { id } = signedInRecord(backend);
    await backend.client.deleteRecord('users', textField(id));
    backend.signOut();
  });
}

export const RESET_SENT = 'Si un compte existe pour cette adresse, un e-mail vient de partir.';

export const RESET_UNAVAILABLE =
  'La réinitialisation par e-mail n’est pas configurée sur ce serveur.';

/** Asks for a reset link. The answer never tells whether an account has the address. */
export async function requestPasswordReset(backend: Backend, email: string): Outcome {
  try {
    await backend.client.requestPasswordReset('users', email.trim());
    return null;
  } catch (failure) {
    // A server that cannot send mail answers so to every address alike.
    if (failure instanceof BackendError && failure.status === 503) return RESET_UNAVAILABLE;
    return accountMessage(failure);
  }
}

/** Sets a new password with the token of a mailed link. */
export async function confirmPasswordReset(
  backend: Backend,
  token: string,
  password: string,
): Outcome {
  try {
    await backend.client.confirmPasswordReset('users', token, password, password);
    return null;
  } catch (failure) {
    if (hasFieldError(failure, 'token')) {
      return 'Ce lien n’est plus valable : il a déjà servi ou il a expiré. Demande un nouveau lien.';
    }
    return errorMessage(failure);
  }
}
