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
  it.each<[string, unknown, string]>([
    [
      'no answer',
      new BackendError(0, '', {}),
      'Pas de connexion au serveur. Vérifie ta connexion internet.',
    ],
    [
      'no answer wins over field errors',
      failure(0, { username: notUnique }),
      'Pas de connexion au serveur. Vérifie ta connexion internet.',
    ],
    [
      'too many attempts',
      failure(429, { email: invalid }),
      'Trop de tentatives, réessaie dans quelques secondes.',
    ],
    ['username taken', failure(400, { username: notUnique }), 'Ce pseudo est déjà pris.'],
    [
      'username and email taken',
      failure(400, { email: notUnique, username: notUnique }),
      'Ce pseudo est déjà pris.',
    ],
    [
      'email taken',
      failure(400, { email: notUnique, password: invalid }),
      'Un compte existe déjà avec cet email.',
    ],
    [
      'email taken over an invalid username',
      failure(400, { username: invalid, email: notUnique }),
      'Un compte existe déjà avec cet email.',
    ],
    ['email with another code', failure(400, { email: invalid }), 'Adresse email invalide.'],
    [
      'email before password',
      failure(400, { password: invalid, email: invalid }),
      'Adresse email invalide.',
    ],
    [
      'password',
      failure(400, { password: invalid, username: invalid }),
      'Le mot de passe doit faire au moins 8 caractères.',
    ],
    [
      'username invalid',
      failure(400, { username: invalid }),
      'Pseudo invalide : 3 à 20 caractères, lettres minuscules, chiffres, « . » ou « _ ».',
    ],
    [
      'empty field entries count as no error',
      failure(400, { email: {}, password: '', username: null }, SIGN_IN),
      'Email ou mot de passe incorrect.',
    ],
    ['wrong password', failure(400, {}, SIGN_IN), 'Email ou mot de passe incorrect.'],
    ['400 from another request', failure(400, {}), 'Une erreur est survenue, réessaie.'],
    [
      'field errors beat the sign-in rule',
      failure(400, { password: invalid }, SIGN_IN),
      'Le mot de passe doit faire au moins 8 caractères.',
    ],
    [
      '403 on the sign-in path is not a wrong password',
      failure(403, {}, SIGN_IN),
      'Action non autorisée.',
    ],
    ['forbidden', failure(403), 'Action non autorisée.'],
    ['not found', failure(404), 'Une erreur est survenue, réessaie.'],
    ['server error', failure(500), 'Une erreur est survenue, réessaie.'],
    ['data that is not an object', failure(400, 'oops'), 'Une erreur est survenue, réessaie.'],
    ['a plain Error', new Error('boom'), 'Une erreur est survenue, réessaie.'],
    [
      'something lookalike that is no BackendError',
      { status: 0, url: '', response: {} },
      'Une erreur est survenue, réessaie.',
    ],
    ['nothing', undefined, 'Une erreur est survenue, réessaie.'],
  ])('%s', (_name, input, text) => {
    expect(errorMessage(input)).toBe(text);
  });
});
