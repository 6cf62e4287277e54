import { isPaused, keptSkip } from '@/lib/alarm-rings';
import {
  DEFAULT_SNOOZE,
  newId,
  type Alarm,
  type AlarmDraft,
  type Friend,
  type Group,
  type Period,
  type PickerKind,
  type PickerRule,
} from '@/lib/store-records';

/** What the editor holds while open; switching the kind keeps the other choices. */
export interface AlarmForm {
  id: string;
  hour: number;
  minute: number;
  label: string;
  days: number[];
  kind: PickerKind;
  friendId: string;
  groupId: string;
  period: Period;
  /** Kept from the alarm: the editor shows no skip, but a save keeps one that still holds. */
  skipDate: string;
  pausedUntil: string;
  ringtoneId: string;
  /** Minutes "Dans {n} minutes" waits. */
  snooze: number;
  acceptVoice: boolean;
  shareWake: boolean;
}

/** The form at opening: the alarm found then, or a new one at 07:00 on weekdays. */
export function initialForm(
  existing: Alarm | undefined,
  friends: readonly Friend[],
  myGroups: readonly Group[],
  makeId: () => string = newId,
  now: Date = new Date(),
): AlarmForm {
  const rule = existing?.pickerRule ?? null;
  return {
    id: existing?.id ?? makeId(),
    hour: existing?.hour ?? 7,
    minute: existing?.minute ?? 0,
    label: existing?.label ?? '',
    days: existing ? [...existing.days] : [0, 1, 2, 3, 4],
    kind: rule?.kind ?? 'none',
    friendId: rule?.kind === 'fixed' ? rule.friendId : (friends[0]?.id ?? ''),
    groupId: rule?.kind === 'random' ? rule.groupId : (myGroups[0]?.id ?? ''),
    period: rule?.kind === 'random' ? rule.period : 'day',
    skipDate: existing?.skipDate ?? '',
    // A pause that has ended is none.
    pausedUntil: existing && isPaused(existing, now) ? existing.pausedUntil : '',
    ringtoneId: existing?.ringtoneId ?? '',
    snooze: existing?.snooze ?? DEFAULT_SNOOZE,
    acceptVoice: existing?.acceptVoice ?? true,
    shareWake: existing?.shareWake ?? true,
  };
}

/** Unticks a day, the others keeping their order, or ticks it and sorts the list. */
export function toggleDay(days: readonly number[], day: number): number[] {
  if (days.includes(day)) return days.filter((entry) => entry !== day);
  return [...days, day].sort((a, b) => a - b);
}

function formRule(form: AlarmForm): PickerRule | null {
  if (form.kind === 'fixed' && form.friendId !== '') {
    return { kind: 'fixed', friendId: form.friendId };
  }
  if (form.kind === 'random' && form.groupId !== '') {
    return { kind: 'random', groupId: form.groupId, period: form.period };
  }
  return null;
}

/**
 * The alarm a save sends: always switched on, the owner left to the store, and the skip kept
 * only while it still names one of its rings.
 */
export function candidateAlarm(form: AlarmForm, now: Date = new Date()): AlarmDraft {
  const alarm = {
    id: form.id,
    label: form.label.trim(),
    hour: form.hour,
    minute: form.minute,
    days: form.days,
    enabled: true,
    pickerRule: formRule(form),
    pausedUntil: form.pausedUntil,
    ringtoneId: form.ringtoneId,
    snooze: form.snooze,
    acceptVoice: form.acceptVoice,
    shareWake: form.shareWake,
  };
  return { ...alarm, skipDate: keptSkip({ ...alarm, skipDate: form.skipDate }, now) };
}
