// The collections a real PocketBase is given (deploy/pocketbase) stay in step with this server's own.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  PASSWORD_LENGTH,
  SNOOZE_MINUTES,
  USERNAME_FORMAT,
  USERNAME_LENGTH,
  WAKE_SNOOZES_MAX,
} from '@kavlo/core';

import { COLLECTIONS, FILTER_COLUMNS, RELATIONS, toRecord } from './index';
import { COLLECTION_IDS, type CollectionName } from '../records/schema';

const ROOT = join(__dirname, '..', '..', '..');

interface PbField {
  name: string;
  type: string;
  min?: number;
  max?: number;
  pattern?: string;
  hidden?: boolean;
  collectionId?: string;
  maxSelect?: number;
  values?: string[];
  maxSize?: number;
  mimeTypes?: string[];
  protected?: boolean;
}

interface PbCollection {
  id: string;
  name: string;
  type: string;
  fields: PbField[];
  listRule: string | null;
  createRule: string | null;
  updateRule: string | null;
}

const collections = JSON.parse(
  readFileSync(join(ROOT, 'deploy', 'pocketbase', 'pb_schema.json'), 'utf8'),
) as PbCollection[];

// The PocketBase types that can hold what each of our field kinds holds.
const TYPES: Record<string, string[]> = {
  text: ['text', 'select', 'relation', 'email', 'date'],
  number: ['number'],
  bool: ['bool'],
  json: ['json'],
};

test('every collection, field and type of the server is in the PocketBase import, and no more', () => {
  const names = Object.keys(COLLECTION_IDS) as CollectionName[];
  assert.deepEqual(collections.map((c) => c.name).sort(), [...names].sort());
  const byId = new Map(collections.map((c) => [c.id, c]));
  for (const name of names) {
    const pb = collections.find((c) => c.name === name);
    assert.ok(pb);
    assert.equal(pb.type, name === 'users' ? 'auth' : 'base', name);
    // What this server answers for a record is what PocketBase answers: hidden fields aside.
    const ours = Object.keys(toRecord(name, { id: 'x' }, 'x'))
      .filter((key) => key !== 'collectionId' && key !== 'collectionName')
      .sort();
    const theirs = pb.fields.filter((field) => !field.hidden).map((field) => field.name);
    assert.deepEqual([...theirs].sort(), ours, name);

    for (const field of pb.fields.filter((f) => !f.hidden)) {
      const where = `${name}.${field.name}`;
      const relation = RELATIONS[name][field.name];
      const file = COLLECTIONS[name].files?.[field.name];
      if (file) {
        // One file, no larger than ours, of every type we serve, and only for who sees the record.
        assert.equal(field.type, 'file', where);
        assert.deepEqual(
          { maxSelect: field.maxSelect, maxSize: field.maxSize, protected: field.protected },
          { maxSelect: 1, maxSize: file.maxBytes, protected: true },
          where,
        );
        for (const type of file.types)
          assert.ok(field.mimeTypes?.includes(type), `${where} ${type}`);
      } else if (field.name === 'created' || field.name === 'updated') {
        assert.equal(field.type, 'autodate', where);
      } else if (relation) {
        assert.equal(field.type, 'relation', where);
        assert.equal(byId.get(field.collectionId ?? '')?.name, relation.target, where);
        assert.equal((field.maxSelect ?? 1) > 1, relation.multiple, where);
      } else if (field.type === 'relation') {
        assert.ok(byId.has(field.collectionId ?? ''), `${where} names no collection of the file`);
      } else {
        const kind =
          name === 'users' && field.name === 'email'
            ? 'text'
            : FILTER_COLUMNS[name].get(field.name)?.kind;
        assert.ok(kind, `${where} is no field of the server`);
        assert.ok(TYPES[kind]?.includes(field.type), `${where}: ${field.type} cannot hold ${kind}`);
      }
    }
  }
});

test('PocketBase gets the lookup, group-owner, snooze and voice rules, our username and password limits, and the catalogue', () => {
  const by = (name: string) => collections.find((c) => c.name === name);
  assert.match(by('users')?.listRule ?? '', /username = @request\.query\.lookup/);
  // A message only where the owner accepts them; the owner may only take one off.
  assert.match(by('picks')?.createRule ?? '', /@request\.body\.alarm\.accept_voice = true/);
  assert.match(by('picks')?.updateRule ?? '', /alarm\.accept_voice = true/);
  assert.match(
    by('picks')?.updateRule ?? '',
    /alarm\.owner = @request\.auth\.id && @request\.body\.voice:isset = true && @request\.body\.voice = ""/,
  );
  for (const rule of [by('alarms')?.createRule, by('alarms')?.updateRule]) {
    assert.match(rule ?? '', /@request\.body\.picker_group\.owner = @request\.auth\.id/);
  }
  const snooze = by('alarms')?.fields.find((f) => f.name === 'snooze');
  assert.deepEqual([snooze?.min, snooze?.max], [SNOOZE_MINUTES[0], SNOOZE_MINUTES.at(-1)]);
  for (const rule of [by('alarms')?.createRule, by('alarms')?.updateRule]) {
    for (const minutes of SNOOZE_MINUTES) {
      assert.match(rule ?? '', new RegExp(`@request\\.body\\.snooze = ${minutes}\\b`));
    }
  }
  const field = (name: string) => by('users')?.fields.find((f) => f.name === name);
  assert.deepEqual(
    {
      min: field('username')?.min,
      max: field('username')?.max,
      pattern: field('username')?.pattern,
    },
    { ...USERNAME_LENGTH, pattern: USERNAME_FORMAT.source },
  );
  assert.deepEqual({ min: field('password')?.min, max: field('password')?.max }, PASSWORD_LENGTH);
  const catalogue = JSON.parse(
    readFileSync(join(ROOT, 'assets', 'ringtones', 'catalogue.json'), 'utf8'),
  ) as { id: string }[];
  for (const name of ['picks', 'alarms']) {
    const ringtone = by(name)?.fields.find((field) => field.name === 'ringtone');
    assert.deepEqual(
      ringtone?.values,
      catalogue.map((entry) => entry.id),
      name,
    );
  }
});

test('PocketBase takes the dates of a ring, a skip and a pause in one form', () => {
  const field = (collection: string, name: string) =>
    collections.find((c) => c.name === collection)?.fields.find((f) => f.name === name);
  const ring = field('picks', 'ring');
  assert.equal(ring?.pattern, '^[0-9]{4}-[0-9]{2}-[0-9]{2}$');
  assert.equal(field('wakes', 'ring')?.pattern, ring?.pattern);
  for (const name of ['skip_date', 'paused_until']) {
    assert.deepEqual(
      { type: field('alarms', name)?.type, pattern: field('alarms', name)?.pattern },
      { type: 'text', pattern: ring?.pattern },
      name,
    );
  }
});

test('on PocketBase a ring is picked only by whom the alarm names now, a friend of its owner', () => {
  const picks = collections.find((c) => c.name === 'picks');
  const rule = picks?.createRule ?? '';
  const alarm = '@request.body.alarm';
  for (const part of [
    // The kind decides which field counts: a picker_user or group left behind names nobody.
    `(${alarm}.picker_kind = "fixed" && ${alarm}.picker_user = @request.auth.id)`,
    `(${alarm}.picker_kind = "random" && ${alarm}.picker_group.members ?= @request.auth.id)`,
    // Someone who sees the alarm: its owner, or an accepted friend of the owner.
    `${alarm}.owner = @request.auth.id || (@collection.friendships:pf.status ?= "accepted"`,
    `@collection.friendships:pf.addressee ?= ${alarm}.owner`,
    `@collection.friendships:pf.requester ?= ${alarm}.owner`,
    // No ring before yesterday's date.
    '(@request.body.ring > @yesterday || @yesterday ~ @request.body.ring)',
  ]) {
    assert.ok(rule.includes(part), `picks.createRule lacks ${part}`);
  }
});

test('on PocketBase a wake is told by the owner and seen by the named picker while a friend and shared', () => {
  const wakes = collections.find((c) => c.name === 'wakes') as PbCollection & {
    viewRule: string | null;
    deleteRule: string | null;
  };
  for (const rule of [wakes.listRule, wakes.viewRule]) {
    for (const part of [
      'alarm.owner = @request.auth.id || (picker = @request.auth.id && alarm.share_wake = true',
      '@collection.friendships:wf.status ?= "accepted"',
      '@collection.friendships:wf.requester ?= alarm.owner',
      '@collection.friendships:wf.addressee ?= alarm.owner',
    ]) {
      assert.ok(rule?.includes(part), `wakes rule lacks ${part}`);
    }
  }
  const create = wakes.createRule ?? '';
  for (const part of [
    '@request.body.alarm.owner = @request.auth.id',
    // A skipped ring never sounded.
    '@request.body.alarm.skip_date != @request.body.ring',
    '(@request.body.alarm.picker_kind = "fixed" && @request.body.alarm.picker_user = @request.body.picker)',
    '(@request.body.alarm.picker_kind = "random" && @request.body.alarm.picker_group.members ?= @request.body.picker)',
  ]) {
    assert.ok(create.includes(part), `wakes.createRule lacks ${part}`);
  }
  // What happened stays as it was told; only the owner takes it back.
  assert.equal(wakes.updateRule, null);
  assert.equal(wakes.deleteRule, 'alarm.owner = @request.auth.id');
  const snoozes = wakes.fields.find((f) => f.name === 'snoozes');
  assert.deepEqual([snoozes?.min, snoozes?.max], [0, WAKE_SNOOZES_MAX]);
});

test("PocketBase mails reset links to the app's own reset screen", () => {
  const users = collections.find((c) => c.name === 'users') as PbCollection & {
    resetPasswordTemplate?: { subject: string; body: string };
  };
  assert.match(users.resetPasswordTemplate?.body ?? '', /href="\{APP_URL\}\/reset\/\{TOKEN\}"/);
  assert.ok(existsSync(join(ROOT, 'routes', 'reset', '[token].tsx')), 'the app has that screen');
});
