import { alarm } from '@/test-support/store-fixture';
import { runsInZone } from '@/test-support/in-zone';
import type { Alarm } from '@/lib/store-records';

import { nextRingLine, skippedLine } from './alarm-lines';

// Paris has both daylight-saving nights; the lines count real hours across them.
if (runsInZone('Europe/Paris', __filename)) {
  const FRIDAY = new Date(2025, 2, 7, 8, 0); // Friday 7 March 2025, 08:00
  const WEEKDAYS = [0, 1, 2, 3, 4];
  const at = (hour: number, minute: number, fields: Partial<Alarm> = {}) =>
    alarm('a1', { hour, minute, ...fields });

  it.each([
    {
      name: 'today, later',
      alarm: at(9, 30, { days: [4] }),
      line: "Prochaine sonnerie : aujourd'hui 09:30 · dans 1 h 30 min",
    },
    {
      name: 'tomorrow, under a day',
      now: new Date(2025, 2, 7, 22, 3),
      alarm: at(7, 15, { days: [5] }),
      line: 'Prochaine sonnerie : demain 07:15 · dans 9 h 12 min',
    },
    {
      name: 'in two days, to the minute',
      now: new Date(2025, 2, 8, 7, 15),
      alarm: at(7, 15, { days: [0] }),
      line: 'Prochaine sonnerie : lundi 07:15 · dans 2 j',
    },
    {
      name: 'in five days',
      alarm: at(7, 0, { days: [2] }),
      line: 'Prochaine sonnerie : mercredi 07:00 · dans 4 j 23 h',
    },
    {
      name: 'once, tomorrow',
      alarm: at(7, 30),
      line: 'Prochaine sonnerie : demain 07:30 · dans 23 h 30 min',
    },
    {
      name: 'under a minute counts as one',
      now: new Date(2025, 2, 7, 7, 14, 30),
      alarm: at(7, 15, { days: [4] }),
      line: "Prochaine sonnerie : aujourd'hui 07:15 · dans 1 min",
    },
    {
      name: 'the next ring skipped',
      alarm: at(7, 30, { days: WEEKDAYS, skipDate: '2025-03-10' }),
      line: 'Prochaine sonnerie : mardi 07:30 · dans 3 j 23 h (prochaine passée)',
    },
    {
      name: 'a later ring skipped: the next one still rings',
      alarm: at(7, 30, { days: WEEKDAYS, skipDate: '2025-03-11' }),
      line: 'Prochaine sonnerie : lundi 07:30 · dans 2 j 23 h',
    },
    {
      name: 'a skip that has passed',
      alarm: at(7, 30, { days: WEEKDAYS, skipDate: '2025-03-06' }),
      line: 'Prochaine sonnerie : lundi 07:30 · dans 2 j 23 h',
    },
    {
      name: 'a once-a-week ring skipped waits two weeks',
      alarm: at(7, 30, { days: [0], skipDate: '2025-03-10' }),
      line: 'Prochaine sonnerie : lundi 07:30 · dans 9 j 23 h (prochaine passée)',
    },
    {
      name: 'paused',
      alarm: at(7, 30, { days: WEEKDAYS, pausedUntil: '2025-04-21' }),
      line: 'En pause jusqu’au lundi 21 avril',
    },
    {
      name: 'paused until today',
      alarm: at(7, 30, { days: WEEKDAYS, pausedUntil: '2025-03-07' }),
      line: 'En pause jusqu’au vendredi 7 mars',
    },
    {
      name: 'a pause into next year, on the first',
      now: new Date(2025, 11, 20, 9, 0),
      alarm: at(7, 30, { days: WEEKDAYS, pausedUntil: '2026-01-01' }),
      line: 'En pause jusqu’au jeudi 1er janvier 2026',
    },
    {
      name: 'a pause that ended yesterday',
      alarm: at(7, 30, { days: WEEKDAYS, pausedUntil: '2025-03-06' }),
      line: 'Prochaine sonnerie : lundi 07:30 · dans 2 j 23 h',
    },
    {
      name: 'the short spring night',
      now: new Date(2025, 2, 29, 23, 0),
      alarm: at(7, 0, { days: [6] }),
      line: 'Prochaine sonnerie : demain 07:00 · dans 7 h',
    },
    {
      name: 'the long autumn night',
      now: new Date(2025, 9, 25, 23, 0),
      alarm: at(7, 0),
      line: 'Prochaine sonnerie : demain 07:00 · dans 9 h',
    },
  ])('next ring: $name', ({ alarm: subject, now = FRIDAY, line }) => {
    expect(nextRingLine(subject, now)).toBe(line);
  });

  it('an alarm whose days hold no weekday has no next ring', () => {
    expect(nextRingLine(at(7, 30, { days: [7] }), FRIDAY)).toBeNull();
  });

  it.each([
    ['the next ring skipped', '2025-03-10', 'Pas de sonnerie le lundi 10 mars : Léa l’a passée.'],
    ['a later ring skipped', '2025-03-11', null],
    ['nothing skipped', '', null],
  ])('a friend’s card: %s', (_name, skipDate, line) => {
    const theirs = alarm('a1', { ownerId: 'f1', days: WEEKDAYS, skipDate });
    const people = { f1: { id: 'f1', name: 'Léa', username: 'lea' } };
    expect(skippedLine(theirs, people, FRIDAY)).toBe(line);
  });
}
