import { AuthState, BackendClient, BackendError, bindFilter, isAuthValid } from './backend-client';
import { makeToken, recordingFetch, type Reply, type Sent } from '@/test-support/wire';

const BASE = 'https://api.example.com';

function pageOf(sent: Sent): number {
  return Number(new URL(sent.url).searchParams.get('page'));
}

// A list endpoint holding `total` records that applies its own page size.
function listServer(total: number, serverPerPage = 1000) {
  return (sent: Sent): Reply => {
    const page = pageOf(sent);
    const start = (page - 1) * serverPerPage;
    const count = Math.max(0, Math.min(serverPerPage, total - start));
    const items = Array.from({ length: count }, (_, i) => ({ id: `r${start + i}` }));
    return { status: 200, body: { page, perPage: serverPerPage, items } };
  };
}

async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof BackendError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('requests on the wire', () => {
  it('sends the username lookup query in order, fully encoded', async () => {
    const wire = recordingFetch(() => ({ status: 200, body: { page: 1, perPage: 1, items: [] } }));
    const client = new BackendClient(BASE + '/', wire.fetch);
    await client.listRecords('users', 1, 1, [
      ['filter', client.bindFilter('username = {:username}', { username: 'ab' })],
      ['lookup', 'ab'],
    ]);
    expect(wire.sent[0]?.url).toBe(
      'https://api.example.com/api/collections/users/records' +
        '?page=1&perPage=1&filter=username%20%3D%20%22ab%22&lookup=ab',
    );
    expect(wire.sent[0]?.method).toBe('GET');
    expect(wire.sent[0]?.body).toBeUndefined();
  });

  it('puts page, perPage and skipTotal before the caller parameters of a full list', async () => {
    const wire = recordingFetch(listServer(3));
    const client = new BackendClient(BASE, wire.fetch);
    await client.listAllRecords('groups', [
      ['expand', 'members,owner'],
      ['absent', undefined],
      ['none', null],
    ]);
    expect(wire.sent.map((s) => s.url)).toEqual([
      `${BASE}/api/collections/groups/records?page=1&perPage=1000&skipTotal=1&expand=members%2Cowner`,
    ]);
  });

  it('percent-encodes collection names and record ids in the path', async () => {
    const wire = recordingFetch(() => ({ status: 200, body: {} }));
    const client = new BackendClient(BASE, wire.fetch);
    await client.updateRecord('my coll', 'a/b?c', { x: 1 });
    expect(wire.sent[0]?.url).toBe(`${BASE}/api/collections/my%20coll/records/a%2Fb%3Fc`);
  });

  it.each([
    ['no token', '', undefined],
    ['a token', 'tok.en.value', 'tok.en.value'],
  ])('sends the fixed headers with %s', async (_name, token, authorization) => {
    const wire = recordingFetch(() => ({ status: 204 }));
    const client = new BackendClient(BASE, wire.fetch);
    client.authState.setAuth(token, token === '' ? null : { id: 'u1' });
    await client.deleteRecord('alarms', 'abc');
    await client.refreshAuth('users').catch(() => {});
    for (const sent of wire.sent) {
      const expected: Record<string, string> = {
        'Content-Type': 'application/json',
        'Accept-Language': 'en-US',
      };
      if (authorization !== undefined) expected.Authorization = authorization;
      expect(sent.headers).toEqual(expected);
      expect(sent.body).toBeUndefined();
    }
  });

  it('keeps the caller member order in bodies', async () => {
    const wire = recordingFetch(() => ({ status: 200, body: { id: 'g1' } }));
    const client = new BackendClient(BASE, wire.fetch);
    await client.createRecord('groups', { name: 'Les lève-tôt', members: ['a'], owner: 'u1' });
    await client.updateRecord('groups', 'g1', { 'members-': 'a' });
    expect(wire.sent.map((s) => [s.method, s.body])).toEqual([
      ['POST', '{"name":"Les lève-tôt","members":["a"],"owner":"u1"}'],
      ['PATCH', '{"members-":"a"}'],
    ]);
  });

  it('authenticates with identity then password and takes the answer as the sign-in', async () => {
    const token = makeToken({ id: 'u1', exp: 4102444800 });
    const wire = recordingFetch(() => ({
      status: 200,
      body: { token, record: { id: 'u1', username: 'ana' } },
    }));
    const client = new BackendClient(BASE, wire.fetch);
    const seen: unknown[] = [];
    client.authState.addAuthListener((t, r) => seen.push([t, r]));
    const result = await client.authenticate('users', 'ana@example.com', ' pw ');
    expect(wire.sent[0]?.url).toBe(`${BASE}/api/collections/users/auth-with-password`);
    expect(wire.sent[0]?.body).toBe('{"identity":"ana@example.com","password":" pw "}');
    expect(seen).toEqual([[token, { id: 'u1', username: 'ana' }]]);
    expect(result).toEqual({ token, record: { id: 'u1', username: 'ana' } });
  });
});

describe('reading answers', () => {
  it('counts a 204 with an empty body to a DELETE as a success', async () => {
    const client = new BackendClient(BASE, recordingFetch(() => ({ status: 204 })).fetch);
    await expect(client.deleteRecord('friendships', 'f1')).resolves.toBeUndefined();
  });

  it.each<{ name: string; reply: Reply; status: number; response: Record<string, unknown> }>([
    {
      name: 'a 502 with an HTML page',
      reply: { status: 502, body: '<html>Bad gateway</html>' },
      status: 502,
      response: {},
    },
    {
      name: 'a 400 with a JSON array',
      reply: { status: 400, body: [1, 2] },
      status: 400,
      response: {},
    },
    {
      name: 'a 400 with field errors',
      reply: { status: 400, body: { data: { email: { code: 'validation_invalid_email' } } } },
      status: 400,
      response: { data: { email: { code: 'validation_invalid_email' } } },
    },
  ])('fails on $name with its status, URL and parsed body', async ({ reply, status, response }) => {
    const client = new BackendClient(BASE, recordingFetch(() => reply).fetch);
    const error = await failure(client.createRecord('users', {}));
    expect(error).toBeInstanceOf(BackendError);
    expect([error.status, error.url, error.response]).toEqual([
      status,
      `${BASE}/api/collections/users/records`,
      response,
    ]);
  });

  it('fails every operation with status 0, url "" and {} when no answer comes', async () => {
    const client = new BackendClient(BASE, recordingFetch(() => 'offline').fetch);
    const operations = [
      client.authenticate('users', 'a', 'b'),
      client.refreshAuth('users'),
      client.createRecord('alarms', {}),
      client.updateRecord('alarms', 'a1', {}),
      client.deleteRecord('alarms', 'a1'),
      client.listRecords('alarms', 1, 1),
      client.listAllRecords('alarms'),
    ];
    for (const operation of operations) {
      const error = await failure(operation);
      expect([error.status, error.url, error.response]).toEqual([0, '', {}]);
    }
  });

  it('fails with status 0 when the answer breaks off before its body', async () => {
    const broken = async () =>
      ({ status: 200, url: '', text: () => Promise.reject(new TypeError('aborted')) }) as never;
    const client = new BackendClient(BASE, broken);
    expect((await failure(client.listRecords('alarms', 1, 1))).status).toBe(0);
  });

  it.each([
    { name: 'never answers', body: () => new Promise<string>(() => {}), answers: false },
    {
      name: 'answers, then never sends the body',
      body: () => new Promise<string>(() => {}),
      answers: true,
    },
  ])(
    'fails with status 0 after 10 s when the server $name, and aborts the request',
    async ({ body, answers }) => {
      jest.useFakeTimers();
      try {
        const signals: (AbortSignal | undefined)[] = [];
        const silent = (_url: string, init: { signal?: AbortSignal }) => {
          signals.push(init.signal);
          // Ignores the signal, as some fetches do: the client does not wait for it either.
          if (!answers) return new Promise<never>(() => {});
          return Promise.resolve({ status: 200, url: '', text: body } as never);
        };
        const outcome = failure(new BackendClient(BASE, silent).listRecords('alarms', 1, 1));
        let settled = false;
        void outcome.then(() => (settled = true));
        await jest.advanceTimersByTimeAsync(9_999);
        expect(settled).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        expect((await outcome).status).toBe(0);
        expect(signals[0]?.aborted).toBe(true);
      } finally {
        jest.useRealTimers();
      }
    },
  );
});

describe('listAllRecords', () => {
  it.each([
    ['2,500 records', 2500, 1000, [1000, 1000, 500]],
    ['exactly 1,000 records', 1000, 1000, [1000, 0]],
    ['a server applying perPage 500', 1200, 500, [500, 500, 200]],
    ['an empty collection', 0, 1000, [0]],
  ])('gathers %s page by page', async (_name, total, serverPerPage, pageSizes) => {
    const sizes: number[] = [];
    const server = listServer(total, serverPerPage);
    const wire = recordingFetch((sent) => {
      const reply = server(sent);
      if (reply !== 'offline') sizes.push((reply.body as { items: unknown[] }).items.length);
      return reply;
    });
    const records = await new BackendClient(BASE, wire.fetch).listAllRecords('alarms');
    expect(sizes).toEqual(pageSizes);
    expect(wire.sent.map(pageOf)).toEqual(pageSizes.map((_, i) => i + 1));
    expect(records.map((r) => r.id)).toEqual(Array.from({ length: total }, (_, i) => `r${i}`));
  });

  it('stops on an empty page even when the server reports perPage 0', async () => {
    const wire = recordingFetch(() => ({ status: 200, body: { page: 1, perPage: 0, items: [] } }));
    await expect(new BackendClient(BASE, wire.fetch).listAllRecords('alarms')).resolves.toEqual([]);
    expect(wire.sent).toHaveLength(1);
  });

  it('sends pages one after another, never two at once', async () => {
    let inFlight = 0;
    let most = 0;
    const server = listServer(2500);
    const wire = recordingFetch(async (sent) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      return server(sent);
    });
    await new BackendClient(BASE, wire.fetch).listAllRecords('alarms');
    expect(most).toBe(1);
  });

  it('signs out on a 401 to a later page before the caller sees the failure', async () => {
    const server = listServer(5000);
    const wire = recordingFetch((sent, index) => (index === 1 ? { status: 401 } : server(sent)));
    const client = new BackendClient(BASE, wire.fetch);
    client.authState.setAuth('tok', { id: 'u1' });
    const events: string[] = [];
    client.authState.addAuthListener((token, record) => events.push(`auth ${token}|${record}`));
    const error = await client.listAllRecords('alarms').catch((e: BackendError) => {
      events.push(`failed ${e.status} with token "${client.authState.token}"`);
      return e;
    });
    expect(error).toBeInstanceOf(BackendError);
    expect(events).toEqual(['auth |null', 'failed 401 with token ""']);
    expect(wire.sent.map((s) => s.headers.Authorization)).toEqual(['tok', 'tok']);
  });

  it('sends each page with the token current at its own start', async () => {
    const server = listServer(1500);
    // The token changes while the first page is out; the second page carries the new one.
    const wire = recordingFetch((sent, index) => {
      if (index === 0) client.authState.setAuth('newer', { id: 'u1' });
      return server(sent);
    });
    const client = new BackendClient(BASE, wire.fetch);
    client.authState.setAuth('older', { id: 'u1' });
    await client.listAllRecords('alarms');
    expect(wire.sent.map((s) => s.headers.Authorization)).toEqual(['older', 'newer']);
  });
});

describe('a 401 to any request', () => {
  it.each([
    ['an update', (c: BackendClient) => c.updateRecord('alarms', 'a1', { enabled: false })],
    ['a refresh', (c: BackendClient) => c.refreshAuth('users')],
    ['a sign-in', (c: BackendClient) => c.authenticate('users', 'a', 'b')],
  ])('empties the sign-in state for %s, listeners first', async (_name, run) => {
    const client = new BackendClient(BASE, recordingFetch(() => ({ status: 401 })).fetch);
    client.authState.setAuth('tok', { id: 'u1' });
    let notified = 0;
    client.authState.addAuthListener(() => notified++);
    const error = await failure(run(client));
    expect([error.status, notified, client.authState.token, client.authState.record]).toEqual([
      401,
      1,
      '',
      null,
    ]);
  });
});

describe('a 401 to a request sent with an older token', () => {
  it('leaves the sign-in made while it was out', async () => {
    const wire = recordingFetch(() => {
      client.authState.setAuth('newer', { id: 'u1' });
      return { status: 401 };
    });
    const client = new BackendClient(BASE, wire.fetch);
    client.authState.setAuth('older', { id: 'u1' });
    const error = await failure(client.listRecords('alarms', 1, 30));
    expect([error.status, client.authState.token]).toEqual([401, 'newer']);
  });
});

describe('AuthState', () => {
  it('notifies in the order listeners were added, every time, with the new values', () => {
    const state = new AuthState();
    const calls: string[] = [];
    state.addAuthListener((t) => calls.push(`a:${t}`));
    state.addAuthListener((t, r) => calls.push(`b:${t}:${r === null ? 'null' : r.id}`));
    state.setAuth('t1', { id: 'u1' });
    state.clearAuth();
    state.clearAuth();
    state.setAuth(undefined, undefined);
    expect(calls).toEqual(['a:t1', 'b:t1:u1', 'a:', 'b::null', 'a:', 'b::null', 'a:', 'b::null']);
  });

  it('removes only the latest registration of a listener, once', () => {
    const state = new AuthState();
    const calls: string[] = [];
    const shared = () => calls.push('shared');
    const other = () => calls.push('other');
    const first = state.addAuthListener(shared);
    state.addAuthListener(other);
    state.addAuthListener(shared);
    first();
    first();
    state.clearAuth();
    expect(calls).toEqual(['shared', 'other']);
  });
});

describe('isAuthValid', () => {
  const now = 1_700_000_000_000;
  const nowSeconds = now / 1000;
  it.each([
    ['exp one second ahead', makeToken({ id: 'u', exp: nowSeconds + 1 }), true],
    ['exp one second past', makeToken({ id: 'u', exp: nowSeconds - 1 }), false],
    ['exp exactly now', makeToken({ id: 'u', exp: nowSeconds }), false],
    ['exp with a fraction just ahead', makeToken({ id: 'u', exp: nowSeconds + 0.5 }), true],
    ['no exp', makeToken({ id: 'u' }), true],
    ['exp 0', makeToken({ id: 'u', exp: 0 }), true],
    ['exp as text', makeToken({ id: 'u', exp: 'soon' }), false],
    ['exp as numeric text ahead', makeToken({ id: 'u', exp: String(nowSeconds + 1) }), true],
    ['exp as numeric text past', makeToken({ id: 'u', exp: String(nowSeconds - 1) }), false],
    ['exp null', makeToken({ id: 'u', exp: null }), false],
    ['an empty payload', makeToken({}), false],
    ['a null payload', makeToken(null), false],
    ['an array payload', makeToken([1]), false],
    ['the empty token', '', false],
    ['a token without dots', 'abcdef', false],
    ['a payload that is not base64url', 'a.%%%.c', false],
    ['a payload that is not JSON', `a.${Buffer.from('hello').toString('base64url')}.c`, false],
    [
      'a payload that is not UTF-8',
      `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`,
      false,
    ],
    ['padded base64url', `a.${Buffer.from('{"id":"u1"}').toString('base64')}.c`, true],
  ])('%s', (_name, token, valid) => {
    expect(isAuthValid(token, now)).toBe(valid);
  });

  it('reads non-ASCII payloads as UTF-8', () => {
    expect(isAuthValid(makeToken({ name: 'Zoé', exp: nowSeconds + 60 }), now)).toBe(true);
  });
});

describe('bindFilter', () => {
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['no parameters', 'a = {:a}', undefined, 'a = {:a}'],
    ['a text', 'username = {:username}', { username: 'ab' }, 'username = "ab"'],
    ['quotes and backslashes', 'u = {:u}', { u: 'a"b\\c' }, 'u = "a\\"b\\\\c"'],
    ['control characters', 'u = {:u}', { u: 'a\nb\u0001' }, 'u = "a\\nb\\u0001"'],
    [
      'number, boolean, null',
      '{:n} {:b} {:z} {:u}',
      { n: 1.5, b: true, z: null, u: undefined },
      '1.5 true null null',
    ],
    [
      'a date',
      'd > {:d}',
      { d: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) },
      'd > "2024-01-02 03:04:05.006Z"',
    ],
    ['a list', 'm ?= {:m}', { m: ['a', 'b'] }, 'm ?= "[\\"a\\",\\"b\\"]"'],
    ['unknown names and repeats', '{:a} {:other} {:a}', { a: 'x' }, '"x" {:other} "x"'],
    ['no second expansion', '{:a} {:b}', { a: '{:b}', b: 'y' }, '"{:b}" "y"'],
    [
      'names of any characters',
      '{:user.name} {:a-b} {:x',
      { 'user.name': 'u', 'a-b': 2 },
      '"u" 2 {:x',
    ],
  ])('binds %s', (_name, template, params, expected) => {
    expect(bindFilter(template, params)).toBe(expected);
  });
});
