// Random requests over the whole API, the same for a given seed: filters mixing fields of every
// kind with values of every kind, odd paging, relations and texts in bodies, odd ids and tokens.
// Sent to the seeded world of app-fixture.ts on both engines, they must never make the server
// fail, and both engines must answer each of them alike.
import { IDS, type Fixture } from './app-fixture';
import { formBody, wav } from './voice-samples';

export interface FuzzRequest {
  /** A seeded person, a raw Authorization header, or null for a guest. */
  who: string | null;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  /** A JSON value, or a raw text sent as it is. */
  body?: unknown;
  /** Sent as a multipart form instead: texts, and files as their bytes. */
  form?: Record<string, string | FuzzFile>;
}

interface FuzzFile {
  bytes: Buffer;
  name: string;
  type: string;
}

/**
 * The server's clock for the fuzz (a Thursday), and what it adds to the seeded world so that
 * every collection has rows: fred's pick for ana's Friday ring, ana's pick with a voice message
 * for fred's, and the wake of ana's ring of today.
 */
export const FUZZ_NOW = new Date('2025-03-06T12:00:00Z');
const FUZZ_IDS = {
  fredPick: 'pkfuzz000000001',
  anaPick: 'pkfuzz000000002',
  anaWake: 'wkfuzz000000001',
};

export async function prepareFuzzWorld(fixture: Fixture): Promise<void> {
  const R = '/api/collections';
  const steps: [string, string, string, unknown][] = [
    [
      'fred',
      'POST',
      `${R}/picks/records`,
      {
        id: FUZZ_IDS.fredPick,
        alarm: IDS.anaAlarm,
        ring: '2025-03-07',
        picker: IDS.fred,
        ringtone: 'carillon',
        note: 'Debout',
      },
    ],
    [
      'ana',
      'POST',
      `${R}/wakes/records`,
      {
        id: FUZZ_IDS.anaWake,
        alarm: IDS.anaAlarm,
        ring: '2025-03-06',
        stopped_at: '2025-03-06 07:31:00.000Z',
        snoozes: 1,
      },
    ],
  ];
  for (const [who, method, url, body] of steps) {
    const res = await fixture.call(who, method as 'POST', url, body);
    if (res.status !== 200) throw new Error(`fuzz world: ${url}: ${res.status} ${res.text}`);
  }
  const { body, type } = await formBody({
    id: FUZZ_IDS.anaPick,
    alarm: IDS.fredDraw,
    ring: '2025-03-07',
    picker: IDS.ana,
    ringtone: 'carillon',
    voice: { bytes: wav(1), name: 'coucou.wav', type: 'audio/wav' },
  });
  const res = await fixture.call('ana', 'POST', `${R}/picks/records`, body, {
    'content-type': type,
  });
  if (res.status !== 200) throw new Error(`fuzz world: voice pick: ${res.status} ${res.text}`);
}

/** A small, fast generator of repeatable numbers (mulberry32). */
function randomFrom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof randomFrom>;

const COLLECTIONS = ['users', 'friendships', 'groups', 'alarms', 'picks', 'wakes', 'nope'] as const;
// No `created` or `updated`: each engine's world was seeded at another time, and reads are compared.
const FIELDS: Record<string, readonly string[]> = {
  users: ['id', 'username', 'name', 'email', 'emailVisibility', 'verified'],
  friendships: ['id', 'requester', 'addressee', 'status'],
  groups: ['id', 'owner', 'name', 'members'],
  alarms: ['id', 'owner', 'label', 'hour', 'minute', 'days', 'enabled', 'picker_kind'].concat([
    'picker_user',
    'picker_group',
    'period',
    'skip_date',
    'paused_until',
    'ringtone',
    'snooze',
    'accept_voice',
    'share_wake',
  ]),
  picks: ['id', 'alarm', 'ring', 'picker', 'ringtone', 'note', 'voice'],
  wakes: ['id', 'alarm', 'ring', 'picker', 'stopped_at', 'snoozes'],
  nope: ['id'],
};
/** A stored file's name ends in random letters: a filter on it would match on one engine only. */
const queried = (fields: readonly string[]) => fields.filter((field) => field !== 'voice');
const ALL_FIELDS = [
  ...new Set(queried(Object.values(FIELDS).flat())),
  'owner.name',
  '@request.auth.id',
];
const OPERATORS = ['=', '!=', '>', '>=', '<', '<=', '~', '!~'];
const KNOWN_IDS = [...Object.values(IDS), ...Object.values(FUZZ_IDS)];
const TEXTS = [
  '',
  'a',
  'Réveil',
  '7',
  ' 30 ',
  '-1.5',
  '1e3',
  '.5',
  '%',
  '_',
  '\\',
  '"',
  "'",
  '[0,1]',
  'null',
  'true',
  '🙂',
  'x'.repeat(300),
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udc00x',
  '2025-03-06',
  '2025-03-07',
  '2025-03-09',
  '2025-02-30',
  '2025-03-06 07:31:00.000Z',
  '2025-03-06T07:31:00+14:00',
  'carillon',
  ...KNOWN_IDS,
];
const NUMBERS = [0, 1, -1, 7, 23, 59, 60, 1.5, -0, 2 ** 31, 2 ** 53, 1e21, -1e300];

/** A filter literal as a client writes it, escapes included. */
function literal(random: Random): string {
  const roll = random.int(10);
  if (roll < 4) return String(random.pick(NUMBERS));
  if (roll === 4) return random.pick(['true', 'false', 'null', '99999999999999999999', '1e400']);
  const text = random.pick(TEXTS);
  if (random.chance(0.5)) return JSON.stringify(text);
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

function operand(random: Random, fields: readonly string[]): string {
  if (random.chance(0.55)) return random.pick(random.chance(0.9) ? fields : ALL_FIELDS);
  return literal(random);
}

function filter(random: Random, fields: readonly string[], depth = 0): string {
  if (depth < 2 && random.chance(0.3)) {
    const join = random.pick([' && ', ' || ']);
    return `(${filter(random, fields, depth + 1)}${join}${filter(random, fields, depth + 1)})`;
  }
  if (random.chance(0.03)) return random.pick(['(', 'hour =', '= 1', '"open', 'a b c', '&&']);
  return `${operand(random, fields)} ${random.pick(OPERATORS)} ${operand(random, fields)}`;
}

function listQuery(random: Random, fields: readonly string[]): string {
  const params = new URLSearchParams();
  if (random.chance(0.7)) params.set('filter', filter(random, fields));
  if (random.chance(0.3)) {
    const terms = Array.from({ length: 1 + random.int(3) }, () => {
      const sign = random.pick(['', '-', '+']);
      return sign + random.pick(random.chance(0.9) ? fields : ALL_FIELDS);
    });
    params.set('sort', terms.join(','));
  }
  if (random.chance(0.2)) params.set('page', random.pick(['0', '2', '-1', 'x', '1000000', '1e9']));
  if (random.chance(0.2)) params.set('perPage', random.pick(['1', '0', '1000', '5000', '-3']));
  if (random.chance(0.2)) params.set('skipTotal', random.pick(['1', 'true', '0']));
  if (random.chance(0.2)) {
    params.set('expand', random.pick(['owner', 'members', 'picker_user,picker_group', 'x']));
  }
  if (random.chance(0.1)) params.set('fields', random.pick(['id', '*', 'id,label', 'expand.x']));
  if (random.chance(0.2)) params.set('lookup', random.pick(TEXTS));
  return params.toString();
}

function value(random: Random, depth = 0): unknown {
  const roll = random.int(12);
  if (roll < 4) return random.pick(TEXTS);
  if (roll < 7) return random.pick(NUMBERS);
  if (roll === 7) return random.pick([true, false, null]);
  if (roll === 8 && depth < 2)
    return Array.from({ length: random.int(4) }, () => value(random, depth + 1));
  if (roll === 9 && depth < 2) return { [random.pick(TEXTS)]: value(random, depth + 1) };
  if (roll === 10) return random.pick(KNOWN_IDS);
  return random.pick(['none', 'fixed', 'random', 'day', 'week', 'pending', 'accepted', 'default']);
}

const FILES: FuzzFile[] = [
  { bytes: wav(1), name: 'message.wav', type: 'audio/wav' },
  { bytes: Buffer.from('not a sound'), name: 'a\u0000b.webm', type: 'audio/webm' },
  { bytes: Buffer.alloc(0), name: '', type: 'application/octet-stream' },
];

/** A multipart form: some of the fields as texts, perhaps a file under a field's name. */
function form(random: Random, fields: readonly string[]): Record<string, string | FuzzFile> {
  const out: Record<string, string | FuzzFile> = {};
  for (const field of fields) {
    if (random.chance(0.5)) out[field] = String(random.pick(TEXTS));
  }
  if (random.chance(0.7))
    out[random.pick(['voice', 'voice+', 'voice-', 'note'])] = random.pick(FILES);
  return out;
}

function body(random: Random, fields: readonly string[]): unknown {
  if (random.chance(0.03)) return random.pick(['{', '[]', '"text"', '12', 'null', '{"a":']);
  const out: Record<string, unknown> = {};
  for (const field of fields) if (random.chance(0.5)) out[field] = value(random);
  if (random.chance(0.1)) out[random.pick(['members+', '+members', 'members-'])] = value(random);
  if (random.chance(0.1)) out.password = random.pick(['motdepasse1', 'court', '\u0000'.repeat(9)]);
  return out;
}

/** A body the server would take from `who`, for most collections: the fuzz then changes a field or two. */
function soundBody(collection: string, who: string | null): Record<string, unknown> | null {
  const me = IDS[who as 'ana'] ?? IDS.ana;
  const other = who === 'ana' ? IDS.fred : IDS.ana;
  switch (collection) {
    case 'alarms':
      return {
        owner: me,
        label: 'Réveil',
        hour: 7,
        minute: 30,
        days: [0, 4],
        enabled: true,
        picker_kind: 'fixed',
        picker_user: other,
        picker_group: '',
        period: '',
        snooze: 10,
        skip_date: '2025-03-07',
        paused_until: '',
        ringtone: 'carillon',
        accept_voice: true,
        share_wake: true,
      };
    case 'groups':
      return { owner: me, name: 'Les amis', members: [other] };
    case 'friendships':
      return { requester: me, addressee: IDS.sam, status: 'pending' };
    case 'picks':
      return { alarm: IDS.anaAlarm, ring: '2025-03-10', picker: me, ringtone: 'carillon' };
    case 'wakes':
      return { alarm: IDS.anaAlarm, ring: '2025-03-05', stopped_at: '2025-03-05 06:31:00Z' };
    default:
      return null;
  }
}

/** A sound body with one or two of its fields given another value, or a body of random fields. */
function writeBody(random: Random, collection: string, who: string | null): unknown {
  const fields = FIELDS[collection] ?? [];
  const sound = random.chance(0.5) ? soundBody(collection, who) : null;
  if (!sound) return body(random, fields);
  for (let i = random.int(3); i > 0; i -= 1) sound[random.pick(fields)] = value(random);
  return sound;
}

function recordId(random: Random): string {
  return random.chance(0.7)
    ? random.pick(KNOWN_IDS)
    : // As a URL carries it: a lone surrogate cannot be percent-encoded and becomes U+FFFD.
      new URLSearchParams({ id: random.pick([...TEXTS, 'x'.repeat(16)]) }).toString().slice(3);
}

/** `count` requests, the same for the same seed. */
export function fuzzRequests(seed: number, count: number): FuzzRequest[] {
  const random = randomFrom(seed);
  const out: FuzzRequest[] = [];
  for (let i = 0; i < count; i += 1) {
    const who = random.pick(['ana', 'fred', 'pia', 'sam', 'ana', 'fred', null, 'bad.token']);
    const collection = random.pick(COLLECTIONS);
    const fields = FIELDS[collection] ?? [];
    const base = `/api/collections/${collection}`;
    const roll = random.int(100);
    if (roll < 45) {
      out.push({
        who,
        method: 'GET',
        url: `${base}/records?${listQuery(random, queried(fields))}`,
      });
    } else if (roll < 55) {
      const query = random.chance(0.3) ? `?${listQuery(random, queried(fields))}` : '';
      out.push({ who, method: 'GET', url: `${base}/records/${recordId(random)}${query}` });
    } else if (roll < 75) {
      const sent = random.chance(0.1)
        ? { form: form(random, fields) }
        : { body: writeBody(random, collection, who) };
      // A record made without an id of its own would have a fresh one on each engine.
      const made = sent.form ?? sent.body;
      if (typeof made === 'object' && made !== null && !Array.isArray(made)) {
        const fields = made as Record<string, unknown>;
        if (fields.id === undefined || fields.id === '' || fields.id === null)
          fields.id = madeId(i);
      }
      out.push({ who, method: 'POST', url: `${base}/records`, ...sent });
    } else if (roll < 92) {
      const url = `${base}/records/${recordId(random)}`;
      const sent = random.chance(0.1)
        ? { form: form(random, fields) }
        : { body: writeBody(random, collection, who) };
      out.push({ who, method: 'PATCH', url, ...sent });
    } else if (roll < 97) {
      // A record's file, with a token of its own or of someone's sign-in, or none.
      const name = random.pick([collection, 'kavlocolpicks01']);
      const file = random.pick([VOICE_FILE, VOICE_FILE, 'coucou.wav', '%00', '..%2Fdata.db']);
      const token = random.pick([FILE_TOKEN, FILE_TOKEN, '', 'x', ...Object.values(FUZZ_IDS)]);
      out.push({
        who,
        method: 'GET',
        url: `/api/files/${name}/${recordId(random)}/${file}?token=${token}`,
      });
    } else if (roll < 99) {
      // An account deleted early would leave most of the rest answered 401.
      const id = collection === 'users' ? 'x'.repeat(15) : recordId(random);
      out.push({ who, method: 'DELETE', url: `${base}/records/${id}` });
    } else {
      const identity = random.pick([...TEXTS, 'ana@example.org', 'ANA@example.org ']);
      out.push({
        who: null,
        method: 'POST',
        url: `${base}/auth-with-password`,
        body: { identity, password: random.pick(['motdepasse1', ...TEXTS]) },
      });
    }
  }
  return out;
}

/** Stand for, in a file's URL, the stored name of ana's voice message and a file token of the caller. */
const VOICE_FILE = '{voice}';
const FILE_TOKEN = '{token}';

/** The URL with the fixture's own voice file name and a fresh file token of the caller. */
async function fileUrl(fixture: Fixture, request: FuzzRequest): Promise<string> {
  let url = request.url;
  if (url.includes(VOICE_FILE)) {
    const pick = await fixture.storage.get('SELECT voice FROM picks WHERE id = ?', [
      FUZZ_IDS.anaPick,
    ]);
    url = url.replace(VOICE_FILE, encodeURIComponent(String(pick?.voice ?? '')));
  }
  if (url.includes(FILE_TOKEN)) {
    const res = await fixture.call(request.who, 'POST', '/api/files/token');
    url = url.replace(FILE_TOKEN, encodeURIComponent(String(res.json.token ?? '')));
  }
  return url;
}

/** The id the fuzz gives the record its `index`th request makes. */
const madeId = (index: number) => `fz${String(index).padStart(13, '0')}`;
const MADE = /^fz\d{13}$/;
const isKnown = (id: unknown) => KNOWN.has(String(id)) || MADE.test(String(id));
const KNOWN = new Set<string>(KNOWN_IDS);
/** Times, file names and tokens differ from one run to another, whatever the engine. */
const RUN_BOUND = /"(created|updated|exported|voice|token)":"[^"]*"/g;

/**
 * What of a read's answer both engines must give alike: the records it holds that the world
 * was seeded with (a record the fuzz made has a fresh id, and lists by id put it anywhere), in
 * their order, with everything but their times; and the list's counts.
 */
function readAnswer(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text.replace(RUN_BOUND, '"$1":""'));
  } catch {
    return text;
  }
  if (typeof body !== 'object' || body === null) return text;
  const { items, ...rest } = body as { items?: unknown };
  if (!Array.isArray(items))
    return KNOWN.has(String((rest as { id?: unknown }).id)) ? JSON.stringify(body) : '';
  const seeded = items.filter((item: { id?: unknown }) => isKnown(item?.id));
  return JSON.stringify({ ...rest, items: seeded });
}

/**
 * One request's answer as the engines are compared on: the status, and the body of an error or
 * of a read (a write's answer holds a fresh id and times).
 */
export async function answerTo(fixture: Fixture, request: FuzzRequest): Promise<string> {
  const { form } = request;
  const multipart = form ? await formBody(form) : null;
  const { status, text, headers } = await fixture.call(
    request.who,
    request.method,
    request.url.startsWith('/api/files/') ? await fileUrl(fixture, request) : request.url,
    multipart ? multipart.body : request.body,
    multipart ? { 'content-type': multipart.type } : {},
  );
  if (status >= 300) return `${status} ${text}`;
  const json = String(headers['content-type'] ?? '').startsWith('application/json');
  return request.method === 'GET' && json ? `${status} ${readAnswer(text)}` : String(status);
}

export interface FuzzOutcome {
  /** Requests answered 5xx, per engine. */
  failures: Record<string, number>;
  /** Requests the engines answered differently. */
  differences: { request: FuzzRequest; answers: string[] }[];
}

/** Compares the answers of several runs of the same requests, request by request. */
export function compareAnswers(
  requests: readonly FuzzRequest[],
  answers: Record<string, readonly string[]>,
): FuzzOutcome {
  const names = Object.keys(answers);
  const outcome: FuzzOutcome = { failures: {}, differences: [] };
  for (const name of names) {
    outcome.failures[name] = (answers[name] ?? []).filter((a) => a.startsWith('5')).length;
  }
  requests.forEach((request, index) => {
    const each = names.map((name) => answers[name]?.[index] ?? 'no answer');
    if (each.some((answer) => answer !== each[0])) {
      outcome.differences.push({ request, answers: each });
    }
  });
  return outcome;
}

/** Sends every request to each fixture, in turn, and compares their answers. */
export async function runFuzz(
  requests: readonly FuzzRequest[],
  fixtures: Record<string, Fixture>,
): Promise<FuzzOutcome> {
  const answers: Record<string, string[]> = {};
  for (const name of Object.keys(fixtures)) answers[name] = [];
  for (const request of requests) {
    for (const [name, fixture] of Object.entries(fixtures)) {
      answers[name]?.push(await answerTo(fixture, request));
    }
  }
  return compareAnswers(requests, answers);
}
