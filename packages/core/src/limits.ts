// The limits a record's fields are held to: checked by the server, said and kept by the app.

/** A username's length, in characters, and the characters it may hold. */
export const USERNAME_LENGTH = { min: 3, max: 20 } as const;
export const USERNAME_FORMAT = /^[a-z0-9._]+$/;
// 71 at most, as PocketBase's own users collection allows, so an account moves between both.
export const PASSWORD_LENGTH = { min: 8, max: 71 } as const;
/** The longest first name, alarm label or group name. */
export const NAME_MAX = 100;
/** The longest note a picker leaves with a ringtone. */
export const NOTE_MAX = 120;
/** A picker's voice message: its longest length, and its largest file. */
export const VOICE_MAX_SECONDS = 15;
export const VOICE_MAX_BYTES = 400 * 1024;

/** Record ids: ID_LENGTH characters of ID_ALPHABET. */
export const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const ID_LENGTH = 15;

/** The minutes "Dans {n} minutes" may put a ring off; alarms saved before the choice wait 5. */
export const SNOOZE_MINUTES = [5, 10, 15] as const;
export const DEFAULT_SNOOZE = 5;

/** A stored snooze as it counts: any value but the three choices (a PocketBase 0) is 5. */
export function snoozeMinutes(value: unknown): number {
  return SNOOZE_MINUTES.find((minutes) => minutes === value) ?? DEFAULT_SNOOZE;
}

/** The most snoozes a wake record counts: a ring put off every 5 minutes for eight hours. */
export const WAKE_SNOOZES_MAX = 100;
