import { randomBytes } from 'node:crypto';
import { decodeJwt, jwtVerify, SignJWT } from 'jose';

export interface TokenClaims {
  id: string;
  type: string;
  collectionId: string;
  refreshable: boolean;
}

export interface VerifiedClaims extends TokenClaims {
  exp: number;
}

const encoder = new TextEncoder();

// A token is signed with the server secret joined to the user's own key, so replacing that key
// (on a password change) voids every token issued before.
function signingKey(secret: string, userKey: string): Uint8Array {
  return encoder.encode(secret + userKey);
}

export function newUserKey(): string {
  return randomBytes(32).toString('hex');
}

export function newSecret(): string {
  return randomBytes(48).toString('hex');
}

export async function signToken(
  claims: TokenClaims,
  secret: string,
  userKey: string,
  ttlSeconds: number,
): Promise<string> {
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(signingKey(secret, userKey));
}

/** The claimed user id, read without checking anything: only to find whose key to check with. */
export function claimedId(token: string): string | null {
  try {
    const id = decodeJwt(token).id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

export async function verifyToken(
  token: string,
  secret: string,
  userKey: string,
): Promise<VerifiedClaims | null> {
  try {
    const { payload } = await jwtVerify(token, signingKey(secret, userKey), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    const { id, type, collectionId, refreshable, exp } = payload;
    if (typeof id !== 'string' || typeof type !== 'string' || typeof collectionId !== 'string') {
      return null;
    }
    return { id, type, collectionId, refreshable: refreshable === true, exp: Number(exp) };
  } catch {
    return null;
  }
}
