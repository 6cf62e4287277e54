// The users the database names for a row are exactly those its collection's rule lets see it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { IDS, seededFixture, withFixture } from '../../testing/app-fixture';
import { LiveViews } from './live-views';
import { Records } from '../records/records';
import { rowViewers } from './row-viewers';
import type { CollectionName } from '../records/schema';

test('every row of the seeded world is seen by the users its rule names, no more, no fewer', () =>
  withFixture(seededFixture, async ({ storage }) => {
    // Picks as their pickers would make them: fred for ana's alarm, ana for sam's.
    const pick = `INSERT INTO picks (id, alarm, ring, picker, ringtone, created, updated)
      VALUES (?, ?, '2025-03-07', ?, 'cloche', 'c', 'u')`;
    await storage.run(pick, ['pk1', IDS.anaAlarm, IDS.fred]);
    await storage.run(pick, ['pk2', IDS.samAlarm, IDS.ana]);
    // Wakes told to a friend who picks, and to someone who is no friend of the alarm's owner.
    const wake = `INSERT INTO wakes (id, alarm, ring, picker, stopped_at, created, updated)
      VALUES (?, ?, '2025-03-07', ?, '2025-03-07 06:31:00.000Z', 'c', 'u')`;
    await storage.run(wake, ['wk1', IDS.anaAlarm, IDS.fred]);
    await storage.run(wake, ['wk2', IDS.samAlarm, IDS.ana]);

    const views = new LiveViews(storage, new Records(storage));
    const users = (await storage.all('SELECT id FROM users')).map((row) => String(row.id));
    const collections: CollectionName[] = [
      'users',
      'friendships',
      'groups',
      'alarms',
      'picks',
      'wakes',
    ];
    let shared = 0;
    for (const name of collections) {
      for (const row of await storage.all(`SELECT * FROM "${name}"`)) {
        const named = [...(await rowViewers(storage, name, row))].sort();
        const ruled = [...(await views.audience(name, row, users))].sort();
        assert.deepEqual(named, ruled, `${name} ${String(row.id)}`);
        if (named.length > 1) shared += 1;
      }
    }
    // The world has rows seen by several people (friends, parties, pickers), not only owners.
    assert.ok(shared >= 9, `${shared} rows seen by more than one user`);
  }));
