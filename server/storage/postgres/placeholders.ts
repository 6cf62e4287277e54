// Rules write `?` placeholders, as SQLite takes them; PostgreSQL numbers its own: `$1`, `$2`, ….

/**
 * The statement with each `?` outside quoted text and comments replaced by `$n`, in order.
 * Quoted strings ('…', with '' inside), quoted identifiers ("…") and comments pass unchanged.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let count = 0;
  let start = 0;
  let i = 0;
  while (i < sql.length) {
    const char = sql[i];
    if (char === '?') {
      count += 1;
      out += `${sql.slice(start, i)}$${count}`;
      i += 1;
      start = i;
    } else if (char === "'" || char === '"') {
      // A doubled quote inside is the quote itself: the scan simply closes and reopens.
      const end = sql.indexOf(char, i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (char === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
    } else if (char === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else {
      i += 1;
    }
  }
  return count === 0 ? sql : out + sql.slice(start);
}
