import type { RingtonePick } from './store-records';

/** What finding a ring's pick reads of the pick. */
type PickOfRing = Pick<RingtonePick, 'alarmId' | 'ring' | 'pickerId'>;

/**
 * The pick of a ring that counts: made by the user the draw gives now (`pickerId`, null when
 * nobody picks). A pick left by a former picker (the rule or the group changed since) does not.
 */
export function currentPick<P extends PickOfRing>(
  picks: readonly P[],
  alarmId: string,
  { pickerId, ring }: { pickerId: string | null; ring: string },
): P | undefined {
  if (pickerId === null) return undefined;
  return picks.find(
    (pick) => pick.alarmId === alarmId && pick.ring === ring && pick.pickerId === pickerId,
  );
}
