import { BackendError, isPlainObject } from './backend-client';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
} from './person';

function fieldError(data: unknown, field: string): unknown {
  return isPlainObject(data) ? data[field] : undefined;
}

function hasError(data: unknown, field: string): boolean {
  const error = fieldError(data, field);
  if (error === undefined || error === null || error === '' || error === false) return false;
  return typeof error !== 'object' || Object.keys(error).length > 0;
}

function errorCode(data: unknown, field: string): unknown {
  const error = fieldError(data, field);
  return isPlainObject(error) ? error.code : undefined;
}

/** What any request that got no answer ends with. */
export const NO_CONNECTION = 'Pas de connexion au serveur. Vérifie ta connexion internet.';

/** The French text shown to the user for any failure; the first rule that applies wins. */
export function errorMessage(failure: unknown): string {
  if (!(failure instanceof BackendError)) return 'Une erreur est survenue, réessaie.';
  if (failure.status === 0) return NO_CONNECTION;
  if (failure.status === 429) return 'Trop de tentatives, réessaie dans quelques secondes.';
  const data = failure.response.data;
  if (errorCode(data, 'username') === 'validation_not_unique') return 'Ce pseudo est déjà pris.';
  if (errorCode(data, 'email') === 'validation_not_unique') {
    return 'Un compte existe déjà avec cet email.';
  }
  if (hasError(data, 'email')) return 'Adresse email invalide.';
  if (errorCode(data, 'password') === 'validation_max_text_constraint') {
    return `Le mot de passe doit faire au plus ${PASSWORD_MAX_LENGTH} caractères.`;
  }
  if (hasError(data, 'password'))
    return `Le mot de passe doit faire au moins ${PASSWORD_MIN_LENGTH} caractères.`;
  if (hasError(data, 'username')) {
    return `Pseudo invalide : ${USERNAME_MIN_LENGTH} à ${USERNAME_MAX_LENGTH} caractères, lettres minuscules, chiffres, « . » ou « _ ».`;
  }
  if (failure.status === 400 && failure.url.includes('auth-with-password')) {
    return 'Email ou mot de passe incorrect.';
  }
  if (failure.status === 403) return 'Action non autorisée.';
  return 'Une erreur est survenue, réessaie.';
}
