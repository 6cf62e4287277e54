import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * Whether the token is three base64url parts, each written the one way its bytes encode: no
 * padding, no other character, and no stray bits in a last character. A decoder that skips or
 * rounds what it cannot read would otherwise accept many spellings of one signature.
 */
export function isCanonicalToken(token: string): boolean {
  const parts = token.split('.');
  return (
    parts.length === 3 &&
    parts.every(
      (part) => SEGMENT.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part,
    )
  );
}

/** The claimed user id, read without checking anything: only to find whose key to check with. */
export function claimedId(token: string): string | null {
  if (!isCanonicalToken(token)) return null;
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
  if (!isCanonicalToken(token)) return null;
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

/**
 * A short token for links sent by e-mail: `{id}.{exp}.{mac}`, the MAC covering a purpose, the
 * id, the expiry and a bound value (such as the address it was sent to) under the secret joined
 * to the user's key, so that replacing the key voids it like every auth token.
 */
export function signLinkToken(
  purpose: string,
  id: string,
  bound: string,
  secret: string,
  userKey: string,
  ttlSeconds: number,
): string {
  const exp = Math.floor(Date.now() / 1000) + ttlSeconds;
  return `${id}.${exp}.${linkMac(purpose, id, exp, bound, secret, userKey)}`;
}

const LINK_TOKEN = /^([a-z0-9]{1,64})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/** The id a link token claims, unchecked: only to find whose key to check it with. */
export function linkTokenId(token: string): string | null {
  return LINK_TOKEN.exec(token)?.[1] ?? null;
}

export function checkLinkToken(
  token: string,
  purpose: string,
  bound: string,
  secret: string,
  userKey: string,
): boolean {
  const match = LINK_TOKEN.exec(token);
  if (!match?.[1] || !match[2] || !match[3]) return false;
  const exp = Number(match[2]);
  if (exp <= Date.now() / 1000) return false;
  const expected = Buffer.from(linkMac(purpose, match[1], exp, bound, secret, userKey));
  const given = Buffer.from(match[3]);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

function linkMac(
  purpose: string,
  id: string,
  exp: number,
  bound: string,
  secret: string,
  userKey: string,
): string {
  return createHmac('sha256', secret + userKey)
    .update(JSON.stringify([purpose, id, exp, bound]))
    .digest('base64url');
}
