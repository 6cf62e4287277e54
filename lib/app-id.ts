// The one reverse-DNS id that names the app in both stores: the iOS bundle identifier and the
// Android application id. Checked by app.config.ts, so a bad KAVLO_APP_ID stops the build at once
// instead of failing deep inside Xcode or Gradle.

export const DEFAULT_APP_ID = 'org.kavlo.app';

// Letters and digits only, each part starting with a letter: the shape both platforms accept
// (iOS refuses underscores, Android refuses hyphens and parts that start with a digit).
const PART = /^[a-z][a-z0-9]*$/i;

// Android turns the id into a Java/Kotlin package, where these words cannot be a part.
const RESERVED = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for goto if implements import instanceof int ' +
    'interface long native new null package private protected public return short static ' +
    'strictfp super switch synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

/**
 * Gives the app id to use for `value` (the KAVLO_APP_ID setting; unset or blank means the
 * default), or throws with a message saying what is wrong.
 */
export function checkAppId(value: string | undefined | null): string {
  const id = value == null || value.trim() === '' ? DEFAULT_APP_ID : value.trim();
  const parts = id.split('.');
  const shown = JSON.stringify(id);
  if (parts.length < 2 || id.length > 150) {
    throw new Error(
      `KAVLO_APP_ID=${shown} is not a reverse-DNS id: give at least two parts joined by dots, ` +
        'such as "org.example.kavlo".',
    );
  }
  const bad = parts.find((part) => !PART.test(part));
  if (bad !== undefined) {
    throw new Error(
      `KAVLO_APP_ID=${shown} has the part ${JSON.stringify(bad)}: each part must start with a ` +
        'letter and hold only letters and digits.',
    );
  }
  const reserved = parts.find((part) => RESERVED.has(part.toLowerCase()));
  if (reserved !== undefined) {
    throw new Error(
      `KAVLO_APP_ID=${shown} uses the reserved word "${reserved}", which Android cannot build.`,
    );
  }
  return id;
}
