import { BackendError } from './backend-client';
import { errorMessage } from './error-message';

const SIGN_IN = 'https://api.example.com/api/collections/users/auth-with-password';
const RECORDS = 'https://api.example.com/api/collections/users/records';

function failure(status: number, data?: unknown, url = RECORDS): BackendError {
  return new BackendError(status, url, data === undefined ? {} : { data });
}

const notUnique = { code: 'validation_not_unique', message: 'taken' };
const invalid = { code: 'validation_invalid', message: 'invalid' };

describe('errorMessage', () => {
  it.each<{ name: string; failure: unknown; shown: string }>([
    {
      name: 'no answer',
      failure: new BackendError(0, '', {}),
      shown: 'Pas de connexion au serveur. Vérifie ta connexion internet.',
    },
    {
      name: 'no answer wins over field errors',
      failure: failure(0, { username: notUnique }),
      shown: 'Pas de connexion au serveur. Vérifie ta connexion internet.',
    },
    {
      name: 'too many attempts',
      failure: failure(429, { email: invalid }),
      shown: 'Trop de tentatives, réessaie dans quelques secondes.',
    },
    {
      name: 'username taken',
      failure: failure(400, { username: notUnique }),
      shown: 'Ce pseudo est déjà pris.',
    },
    {
      name: 'username and email taken',
      failure: failure(400, { email: notUnique, username: notUnique }),
      shown: 'Ce pseudo est déjà pris.',
    },
    {
      name: 'email taken',
      failure: failure(400, { email: notUnique, password: invalid }),
      shown: 'Un compte existe déjà avec cet email.',
    },
    {
      name: 'email taken over an invalid username',
      failure: failure(400, { username: invalid, email: notUnique }),
      shown: 'Un compte existe déjà avec cet email.',
    },
    {
      name: 'email with another code',
      failure: failure(400, { email: invalid }),
      shown: 'Adresse email invalide.',
    },
    {
      name: 'email before password',
      failure: failure(400, { password: invalid, email: invalid }),
      shown: 'Adresse email invalide.',
    },
    {
      name: 'a password too long says so, not that it is too short',
      failure: failure(400, {
        password: { code: 'validation_max_text_constraint', message: 'Must be at most 71.' },
      }),
      shown: 'Le mot de passe doit faire au plus 71 caractères.',
    },
    {
      name: 'password',
      failure: failure(400, { password: invalid, username: invalid }),
      shown: 'Le mot de passe doit faire au moins 8 caractères.',
    },
    {
      name: 'username invalid',
      failure: failure(400, { username: invalid }),
      shown: 'Pseudo invalide : 3 à 20 caractères, lettres minuscules, chiffres, « . » ou « _ ».',
    },
    {
      name: 'empty field entries count as no error',
      failure: failure(400, { email: {}, password: '', username: null }, SIGN_IN),
      shown: 'Email ou mot de passe incorrect.',
    },
    {
      name: 'wrong password',
      failure: failure(400, {}, SIGN_IN),
      shown: 'Email ou mot de passe incorrect.',
    },
    {
      name: '400 from another request',
      failure: failure(400, {}),
      shown: 'Une erreur est survenue, réessaie.',
    },
    {
      name: 'field errors beat the sign-in rule',
      failure: failure(400, { password: invalid }, SIGN_IN),
      shown: 'Le mot de passe doit faire au moins 8 caractères.',
    },
    {
      name: '403 on the sign-in path is not a wrong password',
      failure: failure(403, {}, SIGN_IN),
      shown: 'Action non autorisée.',
    },
    { name: 'forbidden', failure: failure(403), shown: 'Action non autorisée.' },
    { name: 'not found', failure: failure(404), shown: 'Une erreur est survenue, réessaie.' },
    { name: 'server error', failure: failure(500), shown: 'Une erreur est survenue, réessaie.' },
    {
      name: 'data that is not an object',
      failure: failure(400, 'oops'),
      shown: 'Une erreur est survenue, réessaie.',
    },
    {
      name: 'a plain Error',
      failure: new Error('boom'),
      shown: 'Une erreur est survenue, réessaie.',
    },
    {
      name: 'something lookalike that is no BackendError',
      failure: { status: 0, url: '', response: {} },
      shown: 'Une erreur est survenue, réessaie.',
    },
    { name: 'nothing', failure: undefined, shown: 'Une erreur est survenue, réessaie.' },
  ])('$name', ({ failure, shown }) => {
    expect(errorMessage(failure)).toBe(shown);
  });
});
