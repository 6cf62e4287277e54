// Text that both databases store exactly as given: PostgreSQL refuses the NUL character (and
// SQLite cuts text at it in places), and UTF-8 cannot hold a lone UTF-16 surrogate.

const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/**
 * Whether a parsed JSON value holds, anywhere, a text (or a member name) that is not storable.
 * Walked without recursion: a body may nest far deeper than the call stack goes.
 */
export function holdsUnstorableText(value: unknown): boolean {
  const waiting: unknown[] = [value];
  while (waiting.length > 0) {
    const item = waiting.pop();
    if (typeof item === 'string') {
      if (!isStorableText(item)) return true;
    } else if (ArrayBuffer.isView(item)) {
      // Bytes of a file are no text.
    } else if (Array.isArray(item)) {
      for (const element of item) waiting.push(element);
    } else if (typeof item === 'object' && item !== null) {
      for (const [name, member] of Object.entries(item)) {
        if (!isStorableText(name)) return true;
        waiting.push(member);
      }
    }
  }
  return false;
}
