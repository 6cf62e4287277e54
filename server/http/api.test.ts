// API scenarios: each runs on its own copy of the seeded world (see testing/app-fixture.ts).
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import {
  IDS,
  PASSWORD,
  seededFixture,
  type Fixture,
  type FixtureOptions,
  type Person,
} from '../testing/app-fixture';
import { alarmFields } from '../testing/world';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

interface Step {
  user: Person | null | string;
  method: Method;
  url: string;
  body?: unknown;
}

interface Scenario extends Step {
  name: string;
  fixture?: FixtureOptions;
  /** Sets the world up directly in storage, for states the API cannot reach quickly. */
  prepare?: (fixture: Fixture) => unknown;
  before?: Step[];
  headers?: Record<string, string>;
  /** Answer headers: a text must equal, a pattern must match, null must be absent. */
  answerHeaders?: Record<string, string | RegExp | null>;
  status: number;
  has?: string[];
  hasNot?: string[];
  check?: (json: Record<string, unknown>) => void;
}

const R = '/api/collections';
const q = (params: Record<string, string | number>) =>
  '?' +
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
const full = (expand: string) => q({ page: 1, perPage: 1000, skipTotal: 1, expand });
const ids = (json: Record<string, unknown>) =>
  ((json.items ?? []) as { id: string }[]).map((item) => item.id);
const fieldCode = (field: string, code: string) => `"${field}":{"code":"${code}"`;
const signUp = (over: Record<string, unknown>) => ({
  email: 'zoe@example.org',
  password: PASSWORD,
  passwordConfirm: PASSWORD,
  username: 'zoe',
  name: 'Zoé',
  ...over,
});
/** Ana accepts pia's pending request. */
const PIA_BEFRIENDS_ANA: Step = {
  user: 'ana',
  method: 'PATCH',
  url: `${R}/friendships/records/${IDS.piaAna}`,
  body: { status: 'accepted' },
};
const alarmBody = (over: Record<string, unknown> = {}) =>
  alarmFields({ label: 'Nouveau', hour: 6, minute: 45, days: [5, 6], enabled: false, ...over });

/** Every error answer, whoever raised it, is {status, message, data}. */
function assertErrorShape(json: Record<string, unknown>, status: number): void {
  assert.deepEqual(Object.keys(json).sort(), ['data', 'message', 'status'], JSON.stringify(json));
  assert.equal(json.status, status);
  assert.equal(typeof json.message, 'string');
  assert.ok(json.message !== '', 'an empty message');
  assert.equal(typeof json.data, 'object');
  assert.ok(json.data !== null && !Array.isArray(json.data));
}

async function run(scenarios: Scenario[]) {
  for (const s of scenarios) {
    test(s.name, async () => {
      const fixture: Fixture = await seededFixture(s.fixture);
      try {
        await s.prepare?.(fixture);
        for (const step of s.before ?? []) {
          const res = await fixture.call(step.user, step.method, step.url, step.body);
          assert.ok(res.status < 300, `step ${step.method} ${step.url}: ${res.status} ${res.text}`);
        }
        const res = await fixture.call(s.user, s.method, s.url, s.body, s.headers);
        assert.equal(res.status, s.status, res.text);
        if (res.status >= 400) assertErrorShape(res.json, res.status);
        for (const [name, expected] of Object.entries(s.answerHeaders ?? {})) {
          const value = res.headers[name];
          if (expected === null) assert.equal(value, undefined, name);
          else if (typeof expected === 'string') assert.equal(value, expected, name);
          else assert.match(String(value), expected, name);
        }
        for (const text of s.has ?? [])
          assert.ok(res.text.includes(text), `missing ${text} in ${res.text}`);
        for (const text of s.hasNot ?? []) {
          assert.ok(!res.text.includes(text), `unexpected ${text} in ${res.text}`);
        }
        s.check?.(res.json);
      } finally {
        await fixture.close();
      }
    });
  }
}

describe('every request the app sends', () =>
  run([
    {
      name: 'sign-up creates an account and never shows secrets',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({}),
      status: 200,
      has: ['"username":"zoe"', '"name":"Zoé"', '"verified":false', '"collectionName":"users"'],
      hasNot: ['password', 'token_key', PASSWORD],
    },
    {
      name: 'sign-in gives a token and the own record with its e-mail',
      user: null,
      method: 'POST',
      url: `${R}/users/auth-with-password`,
      body: { identity: 'ana@example.org', password: PASSWORD },
      status: 200,
      has: ['"token":"ey', `"id":"${IDS.ana}"`, '"email":"ana@example.org"'],
      hasNot: ['password', 'token_key'],
    },
    {
      name: 'sign-in accepts the e-mail in another case',
      user: null,
      method: 'POST',
      url: `${R}/users/auth-with-password`,
      body: { identity: 'ANA@Example.org', password: PASSWORD },
      status: 200,
      has: [`"id":"${IDS.ana}"`],
    },
    {
      name: 'auth refresh gives a fresh token and the current record',
      user: 'ana',
      method: 'POST',
      url: `${R}/users/auth-refresh`,
      status: 200,
      has: ['"token":"ey', `"id":"${IDS.ana}"`, '"email":"ana@example.org"'],
    },
    {
      name: 'a Bearer prefix is accepted too',
      user: 'Bearer fred',
      method: 'POST',
      url: `${R}/users/auth-refresh`,
      status: 200,
      has: [`"id":"${IDS.fred}"`],
    },
    {
      name: 'full refresh: friendships with both users expanded',
      user: 'ana',
      method: 'GET',
      url: `${R}/friendships/records${full('requester,addressee')}`,
      status: 200,
      has: ['"page":1', '"perPage":1000', '"totalItems":-1', '"totalPages":-1', '"username":"pia"'],
      hasNot: ['"email":"fred@', '"email":"pia@'],
      check: (json) => {
        assert.deepEqual(ids(json), [IDS.anaFred, IDS.piaAna]);
        const first = (json.items as { expand: Record<string, { id: string }> }[])[0];
        assert.equal(first?.expand.requester?.id, IDS.ana);
        assert.equal(first?.expand.addressee?.id, IDS.fred);
      },
    },
    {
      name: 'full refresh: own groups and the friends’ groups their alarms draw from',
      user: 'ana',
      method: 'GET',
      url: `${R}/groups/records${full('members,owner')}`,
      status: 200,
      check: (json) => {
        assert.deepEqual(ids(json), [IDS.famille, IDS.potes]);
        const potes = (
          json.items as { expand: { members: { id: string }[]; owner: { id: string } } }[]
        )[1];
        assert.deepEqual(
          potes?.expand.members.map((m) => m.id),
          [IDS.ana],
        );
        assert.equal(potes?.expand.owner.id, IDS.fred);
      },
    },
    {
      name: 'full refresh: own alarms and the friends’ alarms, owners expanded',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${full('owner')}`,
      status: 200,
      has: ['"days":[0,1,2,3,4]', '"enabled":true', '"picker_kind":"random"', '"period":"week"'],
      check: (json) => {
        assert.deepEqual(ids(json), [IDS.anaAlarm, IDS.fredDraw, IDS.fredPlain]);
        const fred = (json.items as { expand: { owner: { username: string } } }[])[1];
        assert.equal(fred?.expand.owner.username, 'fred');
      },
    },
    {
      name: 'username lookup finds the account without its e-mail',
      user: 'ana',
      method: 'GET',
      url: `${R}/users/records${q({ page: 1, perPage: 1, filter: 'username = "sam"', lookup: 'sam' })}`,
      status: 200,
      has: [`"id":"${IDS.sam}"`, '"perPage":1', '"totalItems":1'],
      hasNot: ['sam@example.org', IDS.ana],
    },
    {
      name: 'friend request is created pending by its requester',
      user: 'ana',
      method: 'POST',
      url: `${R}/friendships/records`,
      body: { requester: IDS.ana, addressee: IDS.sam, status: 'pending' },
      status: 200,
      has: ['"status":"pending"', `"addressee":"${IDS.sam}"`],
    },
    {
      name: 'the addressee accepts a request',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/friendships/records/${IDS.piaAna}`,
      body: { status: 'accepted' },
      status: 200,
      has: ['"status":"accepted"'],
    },
    {
      name: 'refusing a request deletes it with an empty 204',
      user: 'ana',
      method: 'DELETE',
      url: `${R}/friendships/records/${IDS.piaAna}`,
      status: 204,
      check: (json) => assert.deepEqual(json, {}),
    },
    {
      name: 'members- takes a user out of a group',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { 'members-': IDS.fred },
      status: 200,
      has: ['"members":[]', '"name":"Famille"'],
    },
    {
      name: 'new group',
      user: 'ana',
      before: [PIA_BEFRIENDS_ANA],
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: 'Voisins', members: [IDS.fred, IDS.pia], owner: IDS.ana },
      status: 200,
      has: [`"members":["${IDS.fred}","${IDS.pia}"]`, `"owner":"${IDS.ana}"`],
    },
    {
      name: 'changed group keeps the members’ order',
      user: 'ana',
      before: [PIA_BEFRIENDS_ANA],
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { name: 'Famille proche', members: [IDS.pia, IDS.fred] },
      status: 200,
      has: ['"name":"Famille proche"', `"members":["${IDS.pia}","${IDS.fred}"]`],
    },
    // Whoever a group holds may be drawn and then pick: only the owner's friends may be added.
    ...(
      [
        [
          'a stranger',
          'POST',
          `${R}/groups/records`,
          { name: 'V', owner: IDS.ana, members: [IDS.fred, IDS.sam] },
        ],
        [
          'someone whose request is pending',
          'POST',
          `${R}/groups/records`,
          { name: 'V', owner: IDS.ana, members: [IDS.pia] },
        ],
        [
          'the owner herself',
          'POST',
          `${R}/groups/records`,
          { name: 'V', owner: IDS.ana, members: [IDS.ana] },
        ],
        [
          'a stranger added',
          'PATCH',
          `${R}/groups/records/${IDS.famille}`,
          { 'members+': IDS.sam },
        ],
      ] as const
    ).map(([who, method, url, body]): Scenario => ({
      name: `${who} is refused as a member`,
      user: 'ana',
      method,
      url,
      body,
      status: 400,
      has: [fieldCode('members', 'validation_missing_rel_records')],
    })),
    {
      name: 'a member from before who is no friend stays while the group changes',
      user: 'sam',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.secret}`,
      body: { name: 'Secret défense', members: [IDS.sam] },
      status: 200,
      has: [`"members":["${IDS.sam}"]`],
    },
    {
      name: 'a second group of one owner under the same name, in any case, is refused',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: ' FAMILLE ', owner: IDS.ana },
      status: 400,
      has: [fieldCode('name', 'validation_not_unique')],
    },
    {
      name: 'renaming a group onto another of the owner’s is refused',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { name: 'voisins' },
      before: [
        {
          user: 'ana',
          method: 'POST',
          url: `${R}/groups/records`,
          body: { name: 'Voisins', owner: IDS.ana },
        },
      ],
      status: 400,
      has: [fieldCode('name', 'validation_not_unique')],
    },
    {
      name: 'a group keeps its own name in another case, and another owner may use it',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { name: 'FAMILLE' },
      before: [
        {
          user: 'fred',
          method: 'POST',
          url: `${R}/groups/records`,
          body: { name: 'Famille', owner: IDS.fred },
        },
      ],
      status: 200,
      has: ['"name":"FAMILLE"'],
    },
    {
      name: 'deleting a group empties the picker of the alarms that named it',
      user: 'ana',
      before: [{ user: 'ana', method: 'DELETE', url: `${R}/groups/records/${IDS.famille}` }],
      method: 'GET',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      status: 200,
      has: ['"picker_group":""'],
    },
    {
      name: 'new alarm keeps the id the client chose',
      user: 'ana',
      method: 'POST',
      url: `${R}/alarms/records`,
      body: { ...alarmBody(), id: 'k2j4h5g6f7d8s9a', owner: IDS.ana },
      status: 200,
      has: ['"id":"k2j4h5g6f7d8s9a"', '"days":[5,6]', '"enabled":false', '"hour":6', '"snooze":5'],
    },
    {
      name: 'changed alarm takes the nine fields',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: alarmBody({ picker_kind: 'fixed', picker_user: IDS.fred }),
      status: 200,
      has: ['"label":"Nouveau"', '"picker_kind":"fixed"', `"picker_user":"${IDS.fred}"`],
    },
    {
      name: 'an alarm snoozes for 10 minutes',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: alarmBody({ snooze: 10 }),
      status: 200,
      has: ['"snooze":10'],
    },
    {
      name: 'deleting an alarm',
      user: 'ana',
      method: 'DELETE',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      status: 204,
    },
  ]));

describe('access between a stranger, a pending requester and a friend', () =>
  run([
    ...(
      [
        ['sam', [IDS.samAlarm]],
        ['pia', []],
        ['fred', [IDS.anaAlarm, IDS.fredDraw, IDS.fredPlain]],
      ] as const
    ).map(([user, expected]): Scenario => ({
      name: `alarms listed to ${user}`,
      user,
      method: 'GET',
      url: `${R}/alarms/records`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), expected),
    })),
    ...(
      [
        ['sam', [IDS.secret]],
        ['pia', []],
        ['fred', [IDS.famille, IDS.potes]],
      ] as const
    ).map(([user, expected]): Scenario => ({
      name: `groups listed to ${user}`,
      user,
      method: 'GET',
      url: `${R}/groups/records`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), expected),
    })),
    ...(
      [
        ['sam', []],
        ['pia', [IDS.piaAna]],
        ['fred', [IDS.anaFred]],
      ] as const
    ).map(([user, expected]): Scenario => ({
      name: `friendships listed to ${user}`,
      user,
      method: 'GET',
      url: `${R}/friendships/records`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), expected),
    })),
    ...(['sam', 'pia'] as const).flatMap((user): Scenario[] => [
      {
        name: `${user} cannot view ana’s alarm`,
        user,
        method: 'GET',
        url: `${R}/alarms/records/${IDS.anaAlarm}`,
        status: 404,
      },
      {
        name: `${user} cannot view ana’s group`,
        user,
        method: 'GET',
        url: `${R}/groups/records/${IDS.famille}`,
        status: 404,
      },
    ]),
    {
      name: 'sam cannot view a friendship of others',
      user: 'sam',
      method: 'GET',
      url: `${R}/friendships/records/${IDS.anaFred}`,
      status: 404,
    },
    {
      name: 'fred views ana’s alarm',
      user: 'fred',
      method: 'GET',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      status: 200,
    },
    {
      name: 'fred views the group ana’s alarm draws from',
      user: 'fred',
      method: 'GET',
      url: `${R}/groups/records/${IDS.famille}`,
      status: 200,
    },
    {
      name: 'a group no longer drawn from is hidden from friends, also in expansions',
      user: 'fred',
      before: [
        {
          user: 'ana',
          method: 'PATCH',
          url: `${R}/alarms/records/${IDS.anaAlarm}`,
          body: { picker_kind: 'none' },
        },
      ],
      method: 'GET',
      url: `${R}/alarms/records/${IDS.anaAlarm}?expand=picker_group,owner`,
      status: 200,
      has: [`"picker_group":"${IDS.famille}"`, '"expand":{"owner"'],
      hasNot: ['"name":"Famille"'],
    },
    {
      name: 'an expanded picker group shows to the friend who sees the alarm',
      user: 'fred',
      method: 'GET',
      url: `${R}/alarms/records/${IDS.anaAlarm}?expand=picker_group`,
      status: 200,
      has: ['"name":"Famille"'],
    },
    {
      name: 'users: without lookup a filter reveals only oneself',
      user: 'sam',
      method: 'GET',
      url: `${R}/users/records${q({ filter: 'username != ""' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.sam]),
    },
    {
      name: 'users: a lookup shows exactly one other account',
      user: 'sam',
      method: 'GET',
      url: `${R}/users/records${q({ filter: 'username != ""', lookup: 'ana' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.ana, IDS.sam]),
      hasNot: ['ana@example.org'],
    },
    {
      name: 'users: lookup is exact',
      user: 'sam',
      method: 'GET',
      url: `${R}/users/records${q({ filter: 'username = "an"', lookup: 'an' })}`,
      status: 200,
      has: ['"items":[]'],
    },
    {
      name: 'users: another account cannot be viewed',
      user: 'sam',
      method: 'GET',
      url: `${R}/users/records/${IDS.ana}`,
      status: 404,
    },
    {
      name: 'users: another account cannot be changed',
      user: 'sam',
      method: 'PATCH',
      url: `${R}/users/records/${IDS.ana}`,
      body: { name: 'x' },
      status: 404,
    },
    {
      name: 'users: another account cannot be deleted',
      user: 'fred',
      method: 'DELETE',
      url: `${R}/users/records/${IDS.ana}`,
      status: 404,
    },
    {
      name: 'users: the owner renames themself',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/users/records/${IDS.ana}`,
      body: { name: 'Anaïs' },
      status: 200,
      has: ['"name":"Anaïs"'],
    },
    ...(
      [
        ['an e-mail sent back unchanged is accepted', { email: 'ana@example.org', name: 'A' }, 200],
        ['the sign-in e-mail is not changed by an update', { email: 'new@example.org' }, 400],
        ['an account does not verify itself', { verified: true }, 400],
      ] as const
    ).map(([name, body, status]): Scenario => ({
      name: `users: ${name}`,
      user: 'ana',
      method: 'PATCH',
      url: `${R}/users/records/${IDS.ana}`,
      body,
      status,
      has:
        status === 200
          ? ['"email":"ana@example.org"', '"verified":false']
          : [fieldCode(Object.keys(body)[0] ?? '', 'validation_values_mismatch')],
    })),
    {
      name: 'users: an account is not created verified',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ verified: true }),
      status: 400,
      has: [fieldCode('verified', 'validation_values_mismatch')],
    },
    {
      name: 'a friend cannot change ana’s alarm',
      user: 'fred',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { label: 'x' },
      status: 404,
    },
    {
      name: 'a friend cannot delete ana’s alarm',
      user: 'fred',
      method: 'DELETE',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      status: 404,
    },
    {
      name: 'a friend cannot change ana’s group',
      user: 'fred',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { 'members+': IDS.pia },
      status: 404,
    },
    {
      name: 'a friend cannot delete ana’s group',
      user: 'fred',
      method: 'DELETE',
      url: `${R}/groups/records/${IDS.famille}`,
      status: 404,
    },
    {
      name: 'nobody creates an alarm for someone else',
      user: 'fred',
      method: 'POST',
      url: `${R}/alarms/records`,
      body: { ...alarmBody(), owner: IDS.ana },
      status: 400,
      has: ['"message":"Failed to create record."', '"data":{}'],
    },
    {
      name: 'nobody creates a group for someone else',
      user: 'sam',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: 'x', owner: IDS.ana },
      status: 400,
    },
    {
      name: 'a group’s owner cannot be changed',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { owner: IDS.fred },
      status: 404,
    },
    {
      name: 'an alarm’s owner cannot be changed',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { owner: IDS.fred },
      status: 404,
    },
    {
      name: 'an alarm may not draw from a group of someone else, even a visible one',
      user: 'fred',
      method: 'POST',
      url: `${R}/alarms/records`,
      body: {
        ...alarmBody({ picker_kind: 'random', picker_group: IDS.famille, period: 'day' }),
        owner: IDS.fred,
      },
      status: 400,
      has: [fieldCode('picker_group', 'validation_missing_rel_records')],
    },
    {
      name: 'a friendship is requested by its requester only',
      user: 'sam',
      method: 'POST',
      url: `${R}/friendships/records`,
      body: { requester: IDS.ana, addressee: IDS.sam, status: 'pending' },
      status: 400,
    },
    {
      name: 'a friendship starts pending',
      user: 'sam',
      method: 'POST',
      url: `${R}/friendships/records`,
      body: { requester: IDS.sam, addressee: IDS.ana, status: 'accepted' },
      status: 400,
    },
    {
      name: 'no friendship with oneself',
      user: 'sam',
      method: 'POST',
      url: `${R}/friendships/records`,
      body: { requester: IDS.sam, addressee: IDS.sam, status: 'pending' },
      status: 400,
    },
    {
      name: 'a friendship goes to an existing user',
      user: 'sam',
      method: 'POST',
      url: `${R}/friendships/records`,
      body: { requester: IDS.sam, addressee: 'nosuchuser00001', status: 'pending' },
      status: 400,
      has: [fieldCode('addressee', 'validation_missing_rel_records')],
    },
    {
      name: 'no second friendship for a pair, in the other direction either',
      user: 'fred',
      method: 'POST',
      url: `${R}/friendships/records`,
      body: { requester: IDS.fred, addressee: IDS.ana, status: 'pending' },
      status: 400,
      has: [fieldCode('addressee', 'validation_not_unique')],
    },
    {
      name: 'the requester cannot accept their own request',
      user: 'pia',
      method: 'PATCH',
      url: `${R}/friendships/records/${IDS.piaAna}`,
      body: { status: 'accepted' },
      status: 404,
    },
    {
      name: 'an accepted friendship does not go back to pending',
      user: 'fred',
      method: 'PATCH',
      url: `${R}/friendships/records/${IDS.anaFred}`,
      body: { status: 'pending' },
      status: 404,
    },
    {
      name: 'accepting cannot swap the parties',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/friendships/records/${IDS.piaAna}`,
      body: { status: 'accepted', requester: IDS.sam },
      status: 404,
    },
    {
      name: 'a stranger cannot delete a friendship',
      user: 'sam',
      method: 'DELETE',
      url: `${R}/friendships/records/${IDS.anaFred}`,
      status: 404,
    },
    {
      name: 'either party deletes a friendship',
      user: 'fred',
      method: 'DELETE',
      url: `${R}/friendships/records/${IDS.anaFred}`,
      status: 204,
    },
    {
      name: 'the pending requester cancels their request',
      user: 'pia',
      method: 'DELETE',
      url: `${R}/friendships/records/${IDS.piaAna}`,
      status: 204,
    },
    {
      name: 'guest: a list is empty',
      user: null,
      method: 'GET',
      url: `${R}/alarms/records`,
      status: 200,
      has: ['"items":[]', '"totalItems":0'],
    },
    {
      name: 'guest: users list is empty even with a lookup',
      user: null,
      method: 'GET',
      url: `${R}/users/records?lookup=ana`,
      status: 200,
      has: ['"items":[]'],
    },
    {
      name: 'guest: a record is not found',
      user: null,
      method: 'GET',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      status: 404,
    },
    {
      name: 'guest: cannot create',
      user: null,
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: 'x', owner: IDS.ana },
      status: 400,
    },
    {
      name: 'guest: cannot update',
      user: null,
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { label: 'x' },
      status: 404,
    },
    {
      name: 'guest: cannot delete',
      user: null,
      method: 'DELETE',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      status: 404,
    },
    {
      name: 'a bad token is refused, not taken for a guest',
      user: 'not-a-token',
      method: 'GET',
      url: `${R}/alarms/records`,
      status: 401,
      has: ['"message":"The request requires valid record authorization token."'],
    },
    {
      name: 'an empty Authorization header is no token: a guest',
      user: null,
      headers: { authorization: 'Bearer ' },
      method: 'GET',
      url: `${R}/alarms/records`,
      status: 200,
      has: ['"items":[]'],
    },
  ]));

const long = (n: number) => 'a'.repeat(n);

describe('error codes', () =>
  run([
    {
      name: 'e-mail required',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ email: '' }),
      status: 400,
      has: [fieldCode('email', 'validation_required'), '"message":"Failed to create record."'],
    },
    {
      name: 'e-mail must be valid',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ email: 'zoe@' }),
      status: 400,
      has: [fieldCode('email', 'validation_is_email')],
    },
    {
      name: 'e-mail unique whatever its case',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ email: 'FRED@example.org' }),
      status: 400,
      has: [fieldCode('email', 'validation_not_unique')],
    },
    {
      name: 'username unique',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ username: 'fred' }),
      status: 400,
      has: [
        '{"status":400,"message":"Failed to create record.","data":{"username":{"code":"validation_not_unique","message":"Value must be unique."}}}',
      ],
    },
    {
      name: 'username required',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ username: undefined }),
      status: 400,
      has: [fieldCode('username', 'validation_required')],
    },
    {
      name: 'username too short',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ username: 'zo' }),
      status: 400,
      has: [fieldCode('username', 'validation_min_text_constraint')],
    },
    {
      name: 'username too long',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ username: long(21) }),
      status: 400,
      has: [fieldCode('username', 'validation_max_text_constraint')],
    },
    {
      name: 'username format',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ username: 'Zoé-1' }),
      status: 400,
      has: [fieldCode('username', 'validation_invalid_format')],
    },
    {
      name: 'password too short',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ password: 'short12', passwordConfirm: 'short12' }),
      status: 400,
      has: [fieldCode('password', 'validation_min_text_constraint')],
    },
    {
      name: 'password too long',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ password: long(72), passwordConfirm: long(72) }),
      status: 400,
      has: [fieldCode('password', 'validation_max_text_constraint')],
    },
    {
      name: 'password confirmation must match',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ passwordConfirm: 'autrechose1' }),
      status: 400,
      has: [fieldCode('passwordConfirm', 'validation_values_mismatch')],
    },
    {
      name: 'name at most 100 characters',
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ name: long(101) }),
      status: 400,
      has: [fieldCode('name', 'validation_max_text_constraint')],
    },
    {
      name: 'group name required after trimming',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: '   ', owner: IDS.ana },
      status: 400,
      has: [fieldCode('name', 'validation_required')],
    },
    {
      name: 'group name at most 100',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: long(101), owner: IDS.ana },
      status: 400,
      has: [fieldCode('name', 'validation_max_text_constraint')],
    },
    {
      name: 'group members must exist',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: 'x', owner: IDS.ana, members: [IDS.fred, 'nosuchuser00001'] },
      status: 400,
      has: [fieldCode('members', 'validation_missing_rel_records')],
    },
    {
      name: 'alarm hour at most 23',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { hour: 24 },
      status: 400,
      has: [
        fieldCode('hour', 'validation_max_number_constraint'),
        '"message":"Failed to update record."',
      ],
    },
    {
      name: 'alarm minute at least 0',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { minute: -1 },
      status: 400,
      has: [fieldCode('minute', 'validation_min_number_constraint')],
    },
    {
      name: 'alarm hour is whole',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { hour: 7.5 },
      status: 400,
      has: [fieldCode('hour', 'validation_only_int_constraint')],
    },
    {
      name: 'alarm days are weekdays',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { days: [0, 7] },
      status: 400,
      has: [fieldCode('days', 'validation_invalid_value')],
    },
    {
      name: 'alarm has at most 7 days',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { days: [0, 1, 2, 3, 4, 5, 6, 0] },
      status: 400,
      has: [fieldCode('days', 'validation_too_many_values')],
    },
    {
      name: 'alarm picker kind is one of three',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { picker_kind: 'sometimes' },
      status: 400,
      has: [fieldCode('picker_kind', 'validation_invalid_value')],
    },
    ...(
      [
        [7, 'validation_invalid_value'],
        [0, 'validation_min_number_constraint'],
        [20, 'validation_max_number_constraint'],
        [7.5, 'validation_only_int_constraint'],
        ['dix', 'validation_invalid_value'],
      ] as const
    ).map(([snooze, code]) => ({
      name: `alarm snooze ${snooze} is refused: 5, 10 or 15`,
      user: 'ana' as const,
      method: 'PATCH' as const,
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { snooze },
      status: 400,
      has: [fieldCode('snooze', code)],
    })),
    {
      name: 'alarm label at most 100',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { label: long(101) },
      status: 400,
      has: [fieldCode('label', 'validation_max_text_constraint')],
    },
    {
      name: 'friendship status is pending or accepted',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/friendships/records/${IDS.piaAna}`,
      body: { status: 'friends' },
      status: 400,
      has: [fieldCode('status', 'validation_invalid_value')],
    },
    {
      name: 'a password change needs the old password',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/users/records/${IDS.ana}`,
      body: { password: 'nouveaupass1', passwordConfirm: 'nouveaupass1' },
      status: 400,
      has: [fieldCode('oldPassword', 'validation_invalid_old_password')],
    },
    {
      name: 'a wrong password fails to authenticate',
      user: null,
      method: 'POST',
      url: `${R}/users/auth-with-password`,
      body: { identity: 'ana@example.org', password: 'mauvais123' },
      status: 400,
      has: ['{"status":400,"message":"Failed to authenticate.","data":{}}'],
    },
    {
      name: 'an unknown identity fails the same way',
      user: null,
      method: 'POST',
      url: `${R}/users/auth-with-password`,
      body: { identity: 'nobody@example.org', password: PASSWORD },
      status: 400,
      has: ['{"status":400,"message":"Failed to authenticate.","data":{}}'],
    },
    {
      name: 'refresh without a token',
      user: null,
      method: 'POST',
      url: `${R}/users/auth-refresh`,
      status: 401,
      has: [
        '{"status":401,"message":"The request requires valid record authorization token.","data":{}}',
      ],
    },
    {
      name: 'malformed JSON',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: '{"name": "x",',
      status: 400,
      has: ['"status":400'],
    },
    {
      name: 'a body that is no object',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: '[1,2]',
      status: 400,
    },
    {
      name: 'a body over 1 MB',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: long(1024 * 1024), owner: IDS.ana },
      status: 413,
      has: ['"status":413'],
    },
    {
      name: 'unknown collection',
      user: 'ana',
      method: 'GET',
      url: `${R}/secrets/records`,
      status: 404,
      has: ['{"status":404,"message":"The requested resource wasn\'t found.","data":{}}'],
    },
    {
      name: 'unknown record',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records/nosuchalarm0001`,
      status: 404,
    },
    { name: 'unknown route', user: 'ana', method: 'GET', url: '/api/nothing', status: 404 },
    {
      name: 'auth on a collection that has no accounts',
      user: null,
      method: 'POST',
      url: `${R}/alarms/auth-with-password`,
      body: { identity: 'a', password: 'b' },
      status: 404,
    },
  ]));

describe('custom ids and the members modifiers', () =>
  run([
    {
      name: 'a taken id',
      user: 'ana',
      method: 'POST',
      url: `${R}/alarms/records`,
      body: { ...alarmBody(), id: IDS.fredPlain, owner: IDS.ana },
      status: 400,
      has: [fieldCode('id', 'validation_pk_invalid')],
    },
    {
      name: 'an id with capitals',
      user: 'ana',
      method: 'POST',
      url: `${R}/alarms/records`,
      body: { ...alarmBody(), id: 'ABCDEFGHIJKLMNO', owner: IDS.ana },
      status: 400,
      has: [fieldCode('id', 'validation_invalid_format')],
    },
    {
      name: 'an id too short',
      user: 'ana',
      method: 'POST',
      url: `${R}/alarms/records`,
      body: { ...alarmBody(), id: 'abc', owner: IDS.ana },
      status: 400,
      has: [fieldCode('id', 'validation_min_text_constraint')],
    },
    {
      name: 'an id too long',
      user: 'ana',
      method: 'POST',
      url: `${R}/alarms/records`,
      body: { ...alarmBody(), id: 'abcdefghijklmnop', owner: IDS.ana },
      status: 400,
      has: [fieldCode('id', 'validation_max_text_constraint')],
    },
    {
      name: 'an id that is no text',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { id: 12, name: 'x', owner: IDS.ana },
      status: 400,
      has: [fieldCode('id', 'validation_invalid_format')],
    },
    {
      name: 'a group gets a generated id',
      user: 'ana',
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: 'x', owner: IDS.ana },
      status: 200,
      check: (json) => assert.match(String(json.id), /^[a-z0-9]{15}$/),
    },
    {
      name: 'members+ appends',
      user: 'ana',
      before: [PIA_BEFRIENDS_ANA],
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { 'members+': [IDS.pia] },
      status: 200,
      has: [`"members":["${IDS.fred}","${IDS.pia}"]`],
    },
    {
      name: '+members prepends',
      user: 'ana',
      before: [PIA_BEFRIENDS_ANA],
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { '+members': IDS.pia },
      status: 200,
      has: [`"members":["${IDS.pia}","${IDS.fred}"]`],
    },
    {
      name: 'members- of someone absent changes nothing',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { 'members-': [IDS.sam] },
      status: 200,
      has: [`"members":["${IDS.fred}"]`],
    },
    {
      name: 'members has no duplicates',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { members: [IDS.fred, IDS.pia, IDS.fred], 'members-': IDS.pia },
      status: 200,
      has: [`"members":["${IDS.fred}"]`],
    },
  ]));

describe('filters, sorting and injection attempts', () =>
  run([
    {
      name: 'or-true does not widen what a user sees',
      user: 'sam',
      method: 'GET',
      url: `${R}/users/records${q({ filter: 'username = "x" || 1 = 1' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.sam]),
    },
    {
      name: 'a quote in a value stays inside the value',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'label = "x\\" || \\"1\\" = \\"1"' })}`,
      status: 200,
      has: ['"items":[]'],
    },
    {
      name: 'SQL in a value is only text',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: "label = '1'' OR 1=1; DROP TABLE users; --'" })}`,
      status: 400,
    },
    {
      name: 'SQL as the filter is refused',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: '1=1; DROP TABLE alarms' })}`,
      status: 400,
    },
    {
      name: 'a comment is refused',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'label = "x" -- hi' })}`,
      status: 400,
    },
    {
      name: '@request is forbidden',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: '@request.auth.id != ""' })}`,
      status: 403,
      has: ['"status":403'],
    },
    {
      name: '@collection is forbidden',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: '@collection.users.email ~ "a"' })}`,
      status: 403,
    },
    {
      name: 'hidden columns are unknown fields',
      user: 'ana',
      method: 'GET',
      url: `${R}/users/records${q({ filter: 'password_hash != ""' })}`,
      status: 400,
    },
    {
      name: 'e-mail cannot be probed through a lookup',
      user: 'sam',
      method: 'GET',
      url: `${R}/users/records${q({ filter: 'email ~ "ana"', lookup: 'ana' })}`,
      status: 400,
    },
    {
      name: 'no relation paths',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'owner.email ~ "a"' })}`,
      status: 400,
    },
    {
      name: 'a filter over 3,500 characters',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: `label = "${long(3495)}"` })}`,
      status: 400,
    },
    {
      name: 'a filter of 3,500 characters',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: `label = "${long(3490)}"` })}`,
      status: 200,
    },
    {
      name: 'deep nesting is refused',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: `${'('.repeat(40)}hour = 7${')'.repeat(40)}` })}`,
      status: 400,
    },
    {
      name: 'an unterminated string',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'label = "abc' })}`,
      status: 400,
    },
    {
      name: 'numbers, && and ~',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'hour >= 7 && minute < 31 && label ~ "fred"' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.fredDraw, IDS.fredPlain]),
    },
    {
      name: 'numbers compare exactly, fractions and numbers beyond 32 bits too',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'hour < 7.5 && minute > 29.9 && hour < 99999999999 && hour != 7.25' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.anaAlarm, IDS.fredDraw, IDS.fredPlain]),
    },
    {
      name: 'a number field against text: a number spelt out is that number, other text comes after',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'hour = "7" && minute >= " 30.0" && hour < "abc" && minute != "x"' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.anaAlarm, IDS.fredDraw, IDS.fredPlain]),
    },
    {
      name: 'a number field against text, nothing matches',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'hour > "abc" || hour = "7.5" || "x" = 7 || enabled = "oui"' })}`,
      status: 200,
      has: ['"items":[]'],
    },
    {
      name: 'null matches an empty relation',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'picker_group = null && (enabled = true || enabled = false)' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.fredPlain]),
    },
    {
      name: '% and _ in ~ are literal unless % is written',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: 'label ~ "R_veil"' })}`,
      status: 200,
      has: ['"items":[]'],
    },
    {
      name: 'sort by a field, descending',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ sort: '-label' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.fredPlain, IDS.fredDraw, IDS.anaAlarm]),
    },
    {
      name: 'sort by an unknown field',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ sort: 'password_hash' })}`,
      status: 400,
    },
    {
      name: 'fields keeps the named members',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ fields: 'id,label', perPage: 1 })}`,
      status: 200,
      check: (json) => assert.deepEqual(json.items, [{ id: IDS.anaAlarm, label: 'Réveil Ana' }]),
    },
  ]));

const members = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => `u${String(i).padStart(14, '0')}`));
/** Ana's token with its signature changed by `change`, or a name for the fixture's own. */
const signature = (change: (part: string) => string) => (fixture: Fixture) => {
  const [header, payload, sig = ''] = fixture.tokens.ana.split('.');
  fixture.tokens.ana = [header, payload, change(sig)].join('.');
};
// The last character of a 32-byte signature carries 4 bits of the hash and 2 unused bits.
const strayBits = (sig: string) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(sig.at(-1) ?? 'A');
  return sig.slice(0, -1) + alphabet[last ^ 1];
};

describe('hostile requests, one fault each', () => {
  void run([
    {
      name: 'a sort of 2,000 repeated terms counts each field once',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ sort: Array(2000).fill('-label').join(',') })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.fredPlain, IDS.fredDraw, IDS.anaAlarm]),
    },
    {
      name: 'a sort of more than 8 fields is refused',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ sort: 'label,hour,minute,days,enabled,picker_kind,picker_user,picker_group,period' })}`,
      status: 400,
      has: ['"message":"Too many sort fields: at most 8 are allowed."'],
    },
    {
      name: '~ against a member list longer than any LIKE pattern',
      prepare: (f) =>
        f.storage.run(`UPDATE "groups" SET members = ? WHERE id = ?`, [members(3000), IDS.famille]),
      user: 'ana',
      method: 'GET',
      url: `${R}/groups/records${q({ filter: 'name ~ members || members !~ name' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.famille, IDS.potes]),
    },
    {
      name: '~ with a field as the pattern matches it literally, ignoring case',
      user: 'ana',
      method: 'GET',
      url: `${R}/alarms/records${q({ filter: '"LA SIESTE FRED, 100%_" ~ label' })}`,
      status: 200,
      check: (json) => assert.deepEqual(ids(json), [IDS.fredPlain]),
    },
    // NUL and a lone surrogate are text no database keeps exactly: refused before any rule.
    ...['\u0000', '\u0007', '\u007f', '\u202e', '\u200b', '\ud800'].map((char): Scenario => ({
      name: `an e-mail holding U+${char.charCodeAt(0).toString(16).padStart(4, '0')} is refused`,
      user: null,
      method: 'POST',
      url: `${R}/users/records`,
      body: signUp({ email: `zo${char}e@example.org` }),
      status: 400,
      has: [
        fieldCode(
          'email',
          ['\u0000', '\ud800'].includes(char) ? 'validation_invalid_value' : 'validation_is_email',
        ),
      ],
    })),
    ...[
      { field: 'name', url: `${R}/users/records/${IDS.ana}`, method: 'PATCH' as const },
      { field: 'name', url: `${R}/groups/records/${IDS.famille}`, method: 'PATCH' as const },
      { field: 'label', url: `${R}/alarms/records/${IDS.anaAlarm}`, method: 'PATCH' as const },
    ].flatMap(({ field, url, method }) =>
      ['\ud800', 'a\u0000b'].map((text): Scenario => ({
        name: `${field} holding ${text.includes('\u0000') ? 'NUL' : 'a lone surrogate'} is refused, ${url.split('/')[3]}`,
        user: 'ana',
        method,
        url,
        body: { [field]: `${long(50)}${text}` },
        status: 400,
        has: [fieldCode(field, 'validation_invalid_value')],
      })),
    ),
    {
      name: 'a list of relations holding NUL is refused the same way',
      user: 'ana',
      method: 'PATCH',
      url: `${R}/groups/records/${IDS.famille}`,
      body: { 'members+': ['\u0000'] },
      status: 400,
      has: [fieldCode('members+', 'validation_invalid_value')],
    },
    {
      name: 'a token of a deleted account is answered 401, not as a guest',
      before: [{ user: 'fred', method: 'DELETE', url: `${R}/users/records/${IDS.fred}` }],
      user: 'fred',
      method: 'GET',
      url: `${R}/alarms/records${full('owner')}`,
      status: 401,
      has: ['"message":"The request requires valid record authorization token."', '"data":{}'],
    },
    {
      name: 'a token older than a password change is answered 401',
      before: [
        {
          user: 'ana',
          method: 'PATCH',
          url: `${R}/users/records/${IDS.ana}`,
          body: {
            oldPassword: PASSWORD,
            password: 'autremotdepasse',
            passwordConfirm: 'autremotdepasse',
          },
        },
      ],
      user: 'ana',
      method: 'PATCH',
      url: `${R}/alarms/records/${IDS.anaAlarm}`,
      body: { label: 'x' },
      status: 401,
    },
    ...(
      [
        ['a space', (sig: string) => `${sig.slice(0, 10)} ${sig.slice(10)}`],
        ['padding', (sig: string) => `${sig}=`],
        [
          'the standard base64 alphabet',
          (sig: string) => Buffer.from(sig, 'base64url').toString('base64'),
        ],
        ['stray bits in its last character', strayBits],
      ] as const
    ).map(([what, change]): Scenario => ({
      name: `a signature with ${what} is refused`,
      prepare: signature(change),
      user: 'ana',
      method: 'POST',
      url: `${R}/users/auth-refresh`,
      status: 401,
    })),
    {
      name: 'a body type no parser takes is answered 415 in the usual shape',
      user: 'ana',
      headers: { 'content-type': ';;;' },
      method: 'POST',
      url: `${R}/groups/records`,
      body: { name: 'x', owner: IDS.ana },
      status: 415,
    },
    {
      name: 'a malformed escape in the path is answered 400 in the usual shape',
      user: 'ana',
      method: 'GET',
      url: '/api/collections/%zz/records',
      status: 400,
    },
    {
      name: 'a rate-limited answer says when to try again',
      fixture: { rateLimits: true },
      before: [0, 1].map(() => ({
        user: null,
        method: 'POST' as const,
        url: `${R}/users/auth-with-password`,
        body: { identity: 'ana@example.org', password: PASSWORD },
      })),
      user: null,
      method: 'POST',
      url: `${R}/users/auth-with-password`,
      body: { identity: 'ana@example.org', password: PASSWORD },
      status: 429,
      answerHeaders: { 'retry-after': /^[1-3]$/ },
    },
    {
      name: 'with an origin list, an answer to another origin varies by origin too',
      fixture: { corsOrigins: ['https://app.example'] },
      user: 'ana',
      headers: { origin: 'https://elsewhere.example' },
      method: 'GET',
      url: `${R}/alarms/records`,
      status: 200,
      // A list over 1 KB also varies by the encodings the client accepts.
      answerHeaders: { vary: 'Origin, Accept-Encoding', 'access-control-allow-origin': null },
    },
  ]);

  // What Node's HTTP parser itself refuses, sent as raw bytes to a listening server.
  const raw: [string, string, number][] = [
    [
      'headers over the size limit: 431, and the connection closes',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'an Expect other than 100-continue: 417',
      'POST /api/health HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
    ],
    ['a space inside the path: 400', 'GET /api/he alth HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['no HTTP at all: 400', 'HELLO\r\n\r\n', 400],
    [
      'Content-Length beside Transfer-Encoding, as for smuggling: 400',
      'POST /api/health HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
  ];
  for (const [name, bytes, status] of raw) {
    test(name, async () => {
      const fixture = await seededFixture();
      try {
        await fixture.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = fixture.app.server.address() as { port: number };
        const text = await new Promise<string>((done, fail) => {
          let out = '';
          const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
          socket.on('data', (chunk: Buffer) => (out += chunk.toString()));
          socket.on('error', fail);
          // The server, not the client, ends the connection.
          socket.on('close', () => done(out));
        });
        const [head = '', body = ''] = text.split('\r\n\r\n');
        assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
        assert.match(head, /\r\nconnection: close/i);
        assertErrorShape(JSON.parse(body) as Record<string, unknown>, status);
      } finally {
        await fixture.close();
      }
    });
  }
});
