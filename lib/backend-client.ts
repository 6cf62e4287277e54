// The one way the app talks to its server: request building, answer reading, the in-memory
// sign-in state and the single failure type of every operation.

export type BackendRecord = Record<string, unknown>;

export type QueryParams = readonly (readonly [
  string,
  string | number | boolean | null | undefined,
])[];

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | FormData;
    signal?: AbortSignal;
  },
) => Promise<Response>;

/** A record's fields as a form, as PocketBase takes a record with files. */
export type RecordBody = Record<string, unknown> | FormData;

export interface ListPage {
  page: number;
  perPage: number;
  items: BackendRecord[];
}

export type AuthListener = (token: string, record: BackendRecord | null) => void;

const LANGUAGE = 'en-US';
/**
 * How long a request may wait for its whole answer. A server that takes the connection and never
 * answers would otherwise leave the app waiting for ever (a blank page at start).
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/** A form carries a file (a voice message) over what may be a slow phone network: as long as the
 *  server waits for a request to arrive. */
export const UPLOAD_TIMEOUT_MS = 30_000;
const FULL_LIST_PAGE_SIZE = 1000;

/** An object that is neither null nor an array: the only shape a record or answer body takes. */
export function isPlainObject(value: unknown): value is BackendRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every failed operation ends in one of these; `status` 0 means no answer came. */
export class BackendError extends Error {
  readonly status: number;
  readonly url: string;
  readonly response: Record<string, unknown>;

  constructor(status: number, url: string, response: Record<string, unknown>) {
    super(status === 0 ? 'No answer from the server' : `Server answered ${status}`);
    // Keeps instanceof working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, BackendError.prototype);
    this.name = 'BackendError';
    this.status = status;
    this.url = url;
    this.response = response;
  }
}

// base64url (padding optional) to bytes; null on any character outside the alphabet.
function decodeBase64Url(text: string): number[] | null {
  const unpadded = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(unpadded) || unpadded.length % 4 === 1) return null;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of unpadded) {
    buffer = (buffer << 6) | alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

function decodeUtf8(bytes: number[]): string | null {
  try {
    // decodeURIComponent rejects malformed UTF-8, which is the check wanted here.
    return decodeURIComponent(bytes.map((b) => '%' + b.toString(16).padStart(2, '0')).join(''));
  } catch {
    return null;
  }
}

/** Whether `token` is a JWT whose payload is a non-empty object and whose `exp` is still ahead. */
export function isAuthValid(token: string, nowMs: number = Date.now()): boolean {
  if (token === '') return false;
  const part = token.split('.')[1];
  if (part === undefined) return false;
  const bytes = decodeBase64Url(part);
  const text = bytes === null ? null : decodeUtf8(bytes);
  if (text === null) return false;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isPlainObject(payload) || Object.keys(payload).length === 0) return false;
  const exp = payload.exp;
  if (exp === undefined || exp === 0) return true;
  // A numeric text reads as its number; anything else cannot be compared and is not valid.
  const seconds =
    typeof exp === 'number'
      ? exp
      : typeof exp === 'string' && exp.trim() !== ''
        ? Number(exp)
        : NaN;
  return Number.isFinite(seconds) && seconds > nowMs / 1000;
}

/** The token and user record of the current sign-in, with change listeners. */
export class AuthState {
  token = '';
  record: BackendRecord | null = null;
  private listeners: AuthListener[] = [];

  setAuth(token?: string | null, record?: BackendRecord | null): void {
    this.token = token ?? '';
    this.record = record ?? null;
    this.notify();
  }

  clearAuth(): void {
    this.setAuth('', null);
  }

  isAuthValid(): boolean {
    return isAuthValid(this.token);
  }

  addAuthListener(listener: AuthListener): () => void {
    this.listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.listeners.lastIndexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private notify(): void {
    // A copy, so that listeners added or removed meanwhile do not disturb this round.
    for (const listener of [...this.listeners]) listener(this.token, this.record);
  }
}

function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) {
    return Number.isNaN(value.getTime())
      ? 'null'
      : JSON.stringify(value.toISOString().replace('T', ' '));
  }
  return JSON.stringify(JSON.stringify(value) ?? null);
}

/** Fills the "{:name}" placeholders of a filter with literals of the server's filter language. */
export function bindFilter(template: string, params?: Record<string, unknown>): string {
  if (params === undefined) return template;
  // Any name without braces, so that every parameter the caller gives can be bound.
  return template.replace(/\{:([^{}]*)\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? literal(params[name]) : placeholder,
  );
}

function encodeQuery(params: QueryParams): string {
  return params
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export class BackendClient {
  readonly authState = new AuthState();
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;

  constructor(baseUrl: string, fetchFn?: FetchLike) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
    // Looked up at call time and called unbound from this object, as browsers require.
    this.fetchFn = fetchFn ?? ((url, init) => globalThis.fetch(url, init));
  }

  async authenticate(
    collection: string,
    identity: string,
    password: string,
  ): Promise<{ token: string; record: BackendRecord }> {
    const answer = await this.send(
      'POST',
      `api/collections/${encodeURIComponent(collection)}/auth-with-password`,
      [],
      { identity, password },
    );
    return this.takeAuth(answer);
  }

  async refreshAuth(collection: string): Promise<{ token: string; record: BackendRecord }> {
    const answer = await this.send(
      'POST',
      `api/collections/${encodeURIComponent(collection)}/auth-refresh`,
    );
    return this.takeAuth(answer);
  }

  /** Asks the server to mail a reset link; it answers alike whether the address is known or not. */
  async requestPasswordReset(collection: string, email: string): Promise<void> {
    await this.send(
      'POST',
      `api/collections/${encodeURIComponent(collection)}/request-password-reset`,
      [],
      { email },
    );
  }

  async confirmPasswordReset(
    collection: string,
    token: string,
    password: string,
    passwordConfirm: string,
  ): Promise<void> {
    await this.send(
      'POST',
      `api/collections/${encodeURIComponent(collection)}/confirm-password-reset`,
      [],
      { token, password, passwordConfirm },
    );
  }

  /** Everything the signed-in account holds, as its server exports it. */
  exportRecord(collection: string, id: string): Promise<BackendRecord> {
    return this.send('GET', `${this.recordsPath(collection, id)}/export`);
  }

  createRecord(collection: string, body: RecordBody): Promise<BackendRecord> {
    return this.send('POST', this.recordsPath(collection), [], body);
  }

  updateRecord(collection: string, id: string, body: RecordBody): Promise<BackendRecord> {
    return this.send('PATCH', this.recordsPath(collection, id), [], body);
  }

  async deleteRecord(collection: string, id: string): Promise<void> {
    await this.send('DELETE', this.recordsPath(collection, id));
  }

  async listRecords(
    collection: string,
    page: number,
    perPage: number,
    params: QueryParams = [],
  ): Promise<ListPage> {
    return this.listPage(collection, [['page', page], ['perPage', perPage], ...params], perPage);
  }

  /** Every record the server lists, page after page, until a page comes back short. */
  async listAllRecords(collection: string, params: QueryParams = []): Promise<BackendRecord[]> {
    const all: BackendRecord[] = [];
    for (let page = 1; ; page++) {
      const answer = await this.listPage(
        collection,
        [['page', page], ['perPage', FULL_LIST_PAGE_SIZE], ['skipTotal', 1], ...params],
        FULL_LIST_PAGE_SIZE,
      );
      all.push(...answer.items);
      // The server's own page size decides; an empty page always ends, even if it claims 0.
      if (answer.items.length === 0 || answer.items.length !== answer.perPage) return all;
    }
  }

  bindFilter(template: string, params?: Record<string, unknown>): string {
    return bindFilter(template, params);
  }

  /** A short-lived token that lets a file's address be fetched without a header. */
  async fileToken(): Promise<string> {
    const answer = await this.send('POST', 'api/files/token');
    return typeof answer.token === 'string' ? answer.token : '';
  }

  /** The address of a record's file, with a file token for a protected one. */
  fileUrl(collection: string, id: string, filename: string, token: string): string {
    const path = [collection, id, filename].map(encodeURIComponent).join('/');
    return `${this.baseUrl}api/files/${path}${token === '' ? '' : `?token=${encodeURIComponent(token)}`}`;
  }

  /** The address of one of the server's paths, for what is not a request of this client. */
  urlOf(path: string): string {
    return this.baseUrl + path;
  }

  /** Sets what a realtime stream hears, with the rights of the current sign-in. */
  async setRealtimeSubscriptions(
    clientId: string,
    subscriptions: readonly string[],
  ): Promise<void> {
    await this.send('POST', 'api/realtime', [], { clientId, subscriptions: [...subscriptions] });
  }

  private recordsPath(collection: string, id?: string): string {
    const base = `api/collections/${encodeURIComponent(collection)}/records`;
    return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
  }

  private async listPage(
    collection: string,
    query: QueryParams,
    askedPerPage: number,
  ): Promise<ListPage> {
    const answer = await this.send('GET', this.recordsPath(collection), query);
    const page = query[0]?.[1];
    return {
      page: typeof answer.page === 'number' ? answer.page : Number(page),
      perPage: typeof answer.perPage === 'number' ? answer.perPage : askedPerPage,
      items: Array.isArray(answer.items) ? (answer.items as BackendRecord[]) : [],
    };
  }

  private takeAuth(answer: BackendRecord): { token: string; record: BackendRecord } {
    const token = typeof answer.token === 'string' ? answer.token : '';
    const record = isPlainObject(answer.record) ? answer.record : {};
    this.authState.setAuth(token, record);
    return { token, record };
  }

  private async send(
    method: string,
    path: string,
    query: QueryParams = [],
    body?: RecordBody,
  ): Promise<BackendRecord> {
    const queryText = encodeQuery(query);
    const url = this.baseUrl + path + (queryText === '' ? '' : '?' + queryText);
    const form = body instanceof FormData;
    // The token is read now, so each request carries the one current at its own start. A form
    // gets its type, with the boundary between its parts, from the platform.
    const headers: Record<string, string> = {
      ...(form ? {} : { 'Content-Type': 'application/json' }),
      'Accept-Language': LANGUAGE,
    };
    const token = this.authState.token;
    if (token !== '') headers.Authorization = token;
    const abort = new AbortController();
    const init: Parameters<FetchLike>[1] = { method, headers, signal: abort.signal };
    if (body instanceof FormData) init.body = body;
    else if (body !== undefined) init.body = JSON.stringify(body);

    let status: number;
    let answerUrl: string;
    let text: string;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted: a fetch that ignores the signal is not waited for either.
    const timedOut = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => {
          abort.abort();
          fail(new Error('timed out'));
        },
        form ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
      );
    });
    try {
      const answer = async () => {
        const response = await this.fetchFn(url, init);
        return { response, body: await response.text() };
      };
      const { response, body: answerText } = await Promise.race([answer(), timedOut]);
      status = response.status;
      answerUrl = response.url || url;
      text = answerText;
    } catch {
      // No answer, one broken off before its body arrived, or one too slow to wait for.
      throw new BackendError(0, '', {});
    } finally {
      clearTimeout(timer);
    }

    let parsed: unknown = {};
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = {};
      }
    }
    const object = isPlainObject(parsed) ? parsed : {};
    if (status >= 400) {
      // Only the sign-in the request went with: a newer one (a password just changed) stays.
      if (status === 401 && this.authState.token === token) this.authState.clearAuth();
      throw new BackendError(status, answerUrl, object);
    }
    return object;
  }
}
