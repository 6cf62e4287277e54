// Password sign-in, token refresh, and telling who a request's token belongs to.
import type { Row, Storage } from '../../storage/database';
import { badRequest, unauthorized } from '../../tools/errors';
import { Lru } from '../../tools/lru';
import { spendVerifyTime, verifyPassword } from '../../tools/passwords';
import { claimedId, signToken, verifyToken } from '../../tools/tokens';
import type { Caller } from '../records/access';
import { toRecord } from '../collections';
import { MemoEpoch } from '../memory/memo-epoch';
import { rowsById } from '../memory/rows-by-id';
import { COLLECTION_IDS, type ApiRecord } from '../records/schema';

export interface AuthOptions {
  secret: string;
  tokenTtlSeconds: number;
}

export interface AuthResult {
  token: string;
  record: ApiRecord;
}

const AUTH_FAILED = 'Failed to authenticate.';
const TOKEN_REFUSED = 'The request requires valid record authorization token.';
const USER_BY_ID = 'SELECT * FROM users WHERE id = ?';
// What telling a caller needs; every record request asks it.
const USER_KEY_BY_ID = 'SELECT id, token_key FROM users WHERE id = ?';
/**
 * Tokens whose signature was checked, least recently used first out: each phone holds one and
 * sends it every 30 s, so the bound is many times the phones one process serves (20,000 and
 * more): 100,000 of them take about 40 MB.
 */
const VERIFIED_CACHE_SIZE = 100_000;
/** A file token lets an <audio> element, which sends no header, fetch a protected file. */
export const FILE_TOKEN_TTL_SECONDS = 180;
const KEY_CACHE_SIZE = 100_000;

/** What a checked token stands for: its account, the account's key it was signed with, its end. */
export interface VerifiedToken {
  id: string;
  userKey: string;
  exp: number;
}
const MAX_TOKEN_LENGTH = 4096;

/** The token of an Authorization header, bare or after "Bearer"; "" when there is none. */
function tokenOf(header: string | undefined): string {
  return (header ?? '').replace(/^\s*Bearer(?:\s+|$)/i, '').trim();
}

export class Auth {
  private readonly verified = new Lru<string, VerifiedToken>(VERIFIED_CACHE_SIZE);
  private readonly keys = new Lru<string, string>(KEY_CACHE_SIZE);
  private readonly keyEpoch: MemoEpoch;

  constructor(
    private readonly storage: Storage,
    private readonly options: AuthOptions,
  ) {
    this.keyEpoch = new MemoEpoch(storage.rowChanges, (changed) => {
      if (!changed) this.keys.clear();
      else for (const id of changed.get('users') ?? []) this.keys.delete(id);
    });
    // Prepared now, so that not even the first sign-in for an unknown account takes longer.
    void spendVerifyTime('');
  }

  private async issue(user: Row): Promise<AuthResult> {
    const token = await signToken(
      { id: String(user.id), type: 'auth', collectionId: COLLECTION_IDS.users, refreshable: true },
      this.options.secret,
      String(user.token_key),
      this.options.tokenTtlSeconds,
    );
    return { token, record: toRecord('users', user, String(user.id)) };
  }

  async withPassword(identity: unknown, password: unknown): Promise<AuthResult> {
    const email = typeof identity === 'string' ? identity.trim() : '';
    const secret = typeof password === 'string' ? password : '';
    const { caseless } = this.storage.dialect;
    const user =
      email === ''
        ? undefined
        : await this.storage.get(
            `SELECT * FROM users WHERE ${caseless('email')} = ${caseless('?')}`,
            [email],
          );
    if (!user) {
      await spendVerifyTime(secret);
      throw badRequest(AUTH_FAILED);
    }
    if (!(await verifyPassword(String(user.password_hash), secret))) throw badRequest(AUTH_FAILED);
    return this.issue(user);
  }

  /** A short-lived token for protected files, for the caller of a valid auth token. */
  async fileToken(header: string | undefined): Promise<{ token: string }> {
    const user = await this.userOf(tokenOf(header));
    if (!user) throw unauthorized(TOKEN_REFUSED);
    const token = await signToken(
      { id: String(user.id), type: 'file', collectionId: COLLECTION_IDS.users, refreshable: false },
      this.options.secret,
      String(user.token_key),
      FILE_TOKEN_TTL_SECONDS,
    );
    return { token };
  }

  /**
   * Who a file token (from a file URL's `?token=`) belongs to; null for none, a refused one or
   * any other kind of token: an auth token never travels in a URL, where logs keep it.
   */
  async fileCaller(token: string): Promise<Caller | null> {
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const id = claimedId(token);
    const user = id ? await this.storage.get(USER_KEY_BY_ID, [id]) : undefined;
    if (!user) return null;
    const claims = await verifyToken(token, this.options.secret, String(user.token_key));
    if (!claims || claims.type !== 'file' || claims.collectionId !== COLLECTION_IDS.users) {
      return null;
    }
    return { id: String(user.id) };
  }

  async refresh(header: string | undefined): Promise<AuthResult> {
    const user = await this.userOf(tokenOf(header));
    if (!user) throw unauthorized(TOKEN_REFUSED);
    return this.issue(user);
  }

  /**
   * Who sends a request: null for a guest, who sends no token. A token that is not accepted
   * (forged, expired, of a deleted account, older than a password change) is refused rather
   * than read as a guest's, so that its holder learns they are signed out.
   */
  async caller(header: string | undefined): Promise<Caller | null> {
    const token = tokenOf(header);
    if (token === '') return null;
    // A token seen before needs only its account's key, which memory keeps while it is unchanged.
    const known = this.verified.get(token);
    if (known && known.exp > Date.now() / 1000) {
      if ((await this.tokenKey(known.id)) !== known.userKey) throw unauthorized(TOKEN_REFUSED);
      return { id: known.id };
    }
    const user = await this.userOf(token, USER_KEY_BY_ID);
    if (!user) throw unauthorized(TOKEN_REFUSED);
    return { id: String(user.id) };
  }

  /**
   * What a request's token stands for, to be checked again later without the token (a realtime
   * stream at each change); null for a guest. Refuses a token as `caller` does.
   */
  async rightsOf(header: string | undefined): Promise<VerifiedToken | null> {
    const caller = await this.caller(header);
    if (!caller) return null;
    const rights = this.verified.peek(tokenOf(header));
    if (!rights) throw unauthorized(TOKEN_REFUSED);
    return rights;
  }

  /**
   * Which of these still hold now: unexpired, and their account's key unchanged (no password
   * change, no deletion). Each account is looked up once, those memory does not keep in one
   * query.
   */
  async holding(rights: readonly VerifiedToken[]): Promise<Set<VerifiedToken>> {
    const since = await this.keyEpoch.now();
    const keys = new Map<string, string | null>();
    const missing: string[] = [];
    for (const { id } of rights) {
      if (keys.has(id)) continue;
      const kept = since === null ? undefined : this.keys.get(id);
      keys.set(id, kept ?? null);
      if (kept === undefined) missing.push(id);
    }
    if (missing.length > 0) {
      const found = await rowsById(this.storage, '"users"', 'id, token_key', missing);
      const keep = this.keyEpoch.unchangedSince(since);
      for (const user of found) {
        keys.set(String(user.id), String(user.token_key));
        if (keep) this.keys.set(String(user.id), String(user.token_key));
      }
    }
    const now = Date.now() / 1000;
    return new Set(rights.filter((each) => each.exp > now && keys.get(each.id) === each.userKey));
  }

  /** The live account that a well-signed, unexpired auth token names; null for anything else. */
  private async userOf(token: string, query = USER_BY_ID): Promise<Row | null> {
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const known = this.verified.get(token);
    if (known) {
      if (known.exp <= Date.now() / 1000) {
        this.verified.delete(token);
        return null;
      }
      const user = await this.storage.get(query, [known.id]);
      return user && user.token_key === known.userKey ? user : null;
    }
    const id = claimedId(token);
    if (!id) return null;
    const user = await this.storage.get(USER_KEY_BY_ID, [id]);
    if (!user) return null;
    const claims = await verifyToken(token, this.options.secret, String(user.token_key));
    if (!claims || claims.type !== 'auth' || claims.collectionId !== COLLECTION_IDS.users) {
      return null;
    }
    // The account may have changed or gone while the signature was checked.
    const current = await this.storage.get(query, [id]);
    if (!current || current.token_key !== user.token_key) return null;
    this.remember(token, { id, userKey: String(user.token_key), exp: claims.exp });
    return current;
  }

  /** The current token key of an account; null when it is gone. */
  private async tokenKey(id: string): Promise<string | null> {
    const since = await this.keyEpoch.now();
    const kept = since === null ? undefined : this.keys.get(id);
    if (kept !== undefined) return kept;
    const user = await this.storage.get(USER_KEY_BY_ID, [id]);
    if (!user) return null;
    const key = String(user.token_key);
    if (this.keyEpoch.unchangedSince(since)) {
      this.keys.set(id, key);
    }
    return key;
  }

  // Checked signatures are remembered, so a token's next requests only confirm that its user
  // still exists with the same key; the cache is bounded and holds nothing a token doesn't.
  private remember(token: string, entry: VerifiedToken): void {
    this.verified.set(token, entry);
  }
}
