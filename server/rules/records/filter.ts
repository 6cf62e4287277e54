// The list `filter` language, compiled to a parameterised SQL condition. Field names map to
// column expressions that the server chose; every value the caller wrote becomes a parameter.
import type { Dialect } from '../../storage/database';
import { badRequest, forbidden, invalidRequest } from '../../tools/errors';
import { isStorableText } from '../../tools/text';

export type ColumnKind = 'text' | 'number' | 'bool' | 'json';

export interface FilterColumn {
  sql: string;
  kind: ColumnKind;
}

export type FilterColumns = ReadonlyMap<string, FilterColumn>;

export interface SqlCondition {
  sql: string;
  params: unknown[];
}

const MAX_FILTER_LENGTH = 3500;
const MAX_DEPTH = 32;
const MAX_TERMS = 200;
const MAX_SORT_TERMS = 8;

type Token =
  | { type: 'op'; value: string }
  | { type: 'paren'; value: '(' | ')' }
  | { type: 'logic'; value: '&&' | '||' }
  | { type: 'string'; value: string }
  | { type: 'number'; value: number }
  | { type: 'word'; value: string };

const COMPARISONS = ['!=', '!~', '>=', '<=', '=', '>', '<', '~'];
const SQL_OPERATORS: Record<string, string> = {
  '=': '=',
  '!=': '<>',
  '>': '>',
  '>=': '>=',
  '<': '<',
  '<=': '<=',
};

function invalid(): never {
  throw invalidRequest();
}

const ESCAPES: Record<string, string> = {
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  '"': '"',
  "'": "'",
  '\\': '\\',
  '/': '/',
};

function readString(text: string, start: number): { value: string; end: number } {
  const quote = text[start];
  let value = '';
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i] ?? '';
    // Text no stored value can hold would be compared differently by each database.
    if (ch === quote) return isStorableText(value) ? { value, end: i + 1 } : invalid();
    if (ch === '\\') {
      const next = text[i + 1] ?? '';
      if (next === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) invalid();
        value += String.fromCharCode(parseInt(hex, 16));
        i += 6;
        continue;
      }
      const escaped = ESCAPES[next];
      if (escaped === undefined) invalid();
      value += escaped;
      i += 2;
      continue;
    }
    value += ch;
    i += 1;
  }
  return invalid();
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i] ?? '';
    if (/\s/.test(ch)) {
      i += 1;
    } else if (ch === '(' || ch === ')') {
      tokens.push({ type: 'paren', value: ch });
      i += 1;
    } else if (text.startsWith('&&', i) || text.startsWith('||', i)) {
      tokens.push({ type: 'logic', value: text.slice(i, i + 2) as '&&' | '||' });
      i += 2;
    } else if (ch === '"' || ch === "'") {
      const { value, end } = readString(text, i);
      tokens.push({ type: 'string', value });
      i = end;
    } else {
      const op = COMPARISONS.find((candidate) => text.startsWith(candidate, i));
      if (op) {
        tokens.push({ type: 'op', value: op });
        i += op.length;
        continue;
      }
      const number = /^-?\d+(?:\.\d+)?/.exec(text.slice(i, i + 40));
      if (number) {
        tokens.push({ type: 'number', value: Number(number[0]) });
        i += number[0].length;
        continue;
      }
      const word = /^[@A-Za-z_][\w.:@]*/.exec(text.slice(i, i + 200));
      if (!word) invalid();
      tokens.push({ type: 'word', value: word[0] });
      i += word[0].length;
    }
  }
  return tokens;
}

type Operand = { kind: 'column'; column: FilterColumn } | { kind: 'value'; value: unknown };

class Compiler {
  private pos = 0;
  private terms = 0;
  readonly params: unknown[] = [];

  constructor(
    private readonly tokens: Token[],
    private readonly columns: FilterColumns,
    private readonly dialect: Dialect,
  ) {}

  compile(): string {
    const sql = this.expression(0);
    if (this.pos !== this.tokens.length) invalid();
    return sql;
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos];
  }

  private expression(depth: number): string {
    if (depth > MAX_DEPTH) invalid();
    const parts = [this.conjunction(depth)];
    while (this.peek()?.value === '||') {
      this.pos += 1;
      parts.push(this.conjunction(depth));
    }
    return parts.length === 1 ? (parts[0] ?? '') : `(${parts.join(' OR ')})`;
  }

  private conjunction(depth: number): string {
    const parts = [this.primary(depth)];
    while (this.peek()?.value === '&&') {
      this.pos += 1;
      parts.push(this.primary(depth));
    }
    return parts.length === 1 ? (parts[0] ?? '') : `(${parts.join(' AND ')})`;
  }

  private primary(depth: number): string {
    const token = this.peek();
    if (token?.type === 'paren' && token.value === '(') {
      this.pos += 1;
      const inner = this.expression(depth + 1);
      const close = this.peek();
      if (close?.type !== 'paren' || close.value !== ')') invalid();
      this.pos += 1;
      return inner;
    }
    this.terms += 1;
    if (this.terms > MAX_TERMS) invalid();
    const left = this.operand();
    const op = this.peek();
    if (op?.type !== 'op') invalid();
    this.pos += 1;
    const right = this.operand();
    return this.comparison(left, op.value, right);
  }

  private operand(): Operand {
    const token = this.peek();
    this.pos += 1;
    if (!token) return invalid();
    if (token.type === 'string' || token.type === 'number') {
      return { kind: 'value', value: token.value };
    }
    if (token.type !== 'word') return invalid();
    const word = token.value;
    if (word === 'true' || word === 'false') return { kind: 'value', value: word === 'true' };
    if (word === 'null') return { kind: 'value', value: null };
    if (word.startsWith('@')) {
      if (/^@(request|collection)\b/.test(word)) {
        throw forbidden(
          "Only superusers can filter by '@collection', '@request' and other special fields.",
        );
      }
      invalid();
    }
    const column = this.columns.get(word);
    if (!column) return invalid();
    return { kind: 'column', column };
  }

  private sql(operand: Operand, other: Operand): string {
    if (operand.kind === 'column') return operand.column.sql;
    let value = operand.value;
    const otherKind = other.kind === 'column' ? other.column.kind : null;
    if (typeof value === 'boolean') value = value ? 1 : 0;
    // A missing value reads as the field's zero value, as empty fields do.
    if (value === null) value = otherKind === 'number' || otherKind === 'bool' ? 0 : '';
    // Beside a text field a number is compared as its text, on either engine.
    if (typeof value === 'number' && otherKind !== null && !NUMBER_KINDS.has(otherKind)) {
      value = String(value);
    }
    this.params.push(value);
    return '?';
  }

  /** An operand of `~`: a field as its text (a number's digits), a value as text. */
  private textSql(operand: Operand): string {
    if (operand.kind === 'column') {
      const { sql, kind } = operand.column;
      return NUMBER_KINDS.has(kind) ? `CAST(${sql} AS TEXT)` : sql;
    }
    const { value } = operand;
    this.params.push(
      value === null ? '' : typeof value === 'boolean' ? (value ? '1' : '0') : String(value),
    );
    return '?';
  }

  /** A LIKE pattern from a written value; the filter's own length keeps it far below SQLite's
   *  pattern limit. */
  private likeSql(value: unknown): string {
    const text = value === null ? '' : String(value);
    // Written wildcards are kept; otherwise the text is looked for anywhere, literally.
    this.params.push(text.includes('%') ? text : `%${text.replace(/[\\_]/g, '\\$&')}%`);
    return '?';
  }

  private comparison(left: Operand, op: string, right: Operand): string {
    if (op === '~' || op === '!~') {
      const l = this.textSql(left);
      // A column's value may be far longer than any LIKE pattern SQLite accepts (a group's
      // member list): it is looked for literally, ignoring ASCII case as LIKE does.
      if (right.kind === 'column') {
        return `(${this.dialect.contains(l, this.textSql(right), op === '!~')})`;
      }
      const pattern = this.likeSql(right.value);
      return `(${this.dialect.like(l, pattern, op === '!~')})`;
    }
    const numeric = this.numericComparison(left, op, right);
    if (numeric !== null) return numeric;
    const sqlOp = SQL_OPERATORS[op] ?? invalid();
    // Two texts: compared here, byte by byte as SQLite does, whatever the database's collation.
    if (left.kind === 'value' && right.kind === 'value') {
      const [l, r] = [left.value, right.value].map((value) => Buffer.from(String(value ?? '')));
      return decided(sqlOp, Buffer.compare(l as Buffer, r as Buffer));
    }
    const mixed = mixedColumns(left, right);
    if (mixed === 'text-number') {
      return `(${this.dialect.textVersusNumber(this.sql(left, right), sqlOp, this.sql(right, left))})`;
    }
    if (mixed === 'number-text') {
      const mirrored = MIRRORED[sqlOp] ?? sqlOp;
      return `(${this.dialect.textVersusNumber(this.sql(right, left), mirrored, this.sql(left, right))})`;
    }
    return `(${this.sql(left, right)} ${sqlOp} ${this.sql(right, left)})`;
  }

  /**
   * A comparison of numbers: a number or flag field with a value, or two values of which one is
   * a number. Compared as SQLite compares them whatever the engine: text that spells a number is
   * that number, other text comes after every number; a fraction or a large number stays exact.
   * Null when a text field takes part: the value is then compared as text.
   */
  private numericComparison(left: Operand, op: string, right: Operand): string | null {
    const isText = (o: Operand) => o.kind === 'column' && !NUMBER_KINDS.has(o.column.kind);
    const isNumber = (o: Operand) =>
      o.kind === 'column' || typeof o.value === 'number' || typeof o.value === 'boolean';
    if (isText(left) || isText(right) || (!isNumber(left) && !isNumber(right))) return null;
    const sides = [numberOperand(left, right), numberOperand(right, left)] as const;
    const [l, r] = sides;
    const sqlOp = SQL_OPERATORS[op] ?? invalid();
    // Two numbers: PostgreSQL would take two bound values for texts.
    if (typeof l === 'object' && typeof r === 'object') {
      return decided(sqlOp, Math.sign(l.value - r.value) || 0);
    }
    // One side is text, the other a number, which comes first.
    if (l === 'text' || r === 'text') return decided(sqlOp, l === 'text' ? 1 : -1);
    const sql = sides.map((side) => {
      if (typeof side === 'string') return side;
      this.params.push(side.value);
      // Beyond 32-bit integers PostgreSQL would read the value as an integer column's type.
      return Number.isInteger(side.value) && Math.abs(side.value) < 2 ** 31
        ? '?'
        : 'CAST(? AS NUMERIC)';
    });
    return `(${sql[0]} ${sqlOp} ${sql[1]})`;
  }
}

const NUMBER_KINDS: ReadonlySet<ColumnKind> = new Set(['number', 'bool']);

/** A comparison of two values, decided without the database: `order` is -1, 0 or 1. */
function decided(sqlOp: string, order: number): string {
  const holds: Record<string, boolean> = {
    '=': order === 0,
    '<>': order !== 0,
    '>': order > 0,
    '>=': order >= 0,
    '<': order < 0,
    '<=': order <= 0,
  };
  return holds[sqlOp] ? '(1 = 1)' : '(1 = 0)';
}
/** `a op b` as `b mirrored a`. */
const MIRRORED: Record<string, string> = { '<': '>', '<=': '>=', '>': '<', '>=': '<=' };

/** Whether a comparison sets a text field against a number field, and in which order. */
function mixedColumns(left: Operand, right: Operand): 'text-number' | 'number-text' | null {
  if (left.kind !== 'column' || right.kind !== 'column') return null;
  const [l, r] = [NUMBER_KINDS.has(left.column.kind), NUMBER_KINDS.has(right.column.kind)];
  if (l === r) return null;
  return l ? 'number-text' : 'text-number';
}
const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** One side of a numeric comparison: a field's SQL, a number to bind, or text that is none. */
function numberOperand(operand: Operand, other: Operand): string | { value: number } | 'text' {
  if (operand.kind === 'column') return operand.column.sql;
  const { value } = operand;
  if (typeof value === 'number') return { value };
  if (typeof value === 'boolean') return { value: value ? 1 : 0 };
  // A missing value reads as the field's zero value, as empty fields do.
  if (value === null) return other.kind === 'column' ? { value: 0 } : 'text';
  const text = String(value);
  return NUMERIC_TEXT.test(text) ? { value: Number(text) } : 'text';
}

export function compileFilter(
  text: string,
  columns: FilterColumns,
  dialect: Dialect,
): SqlCondition | null {
  if (text.length > MAX_FILTER_LENGTH) invalid();
  const tokens = tokenize(text);
  if (tokens.length === 0) return null;
  const compiler = new Compiler(tokens, columns, dialect);
  const sql = compiler.compile();
  return { sql, params: compiler.params };
}

/** ORDER BY terms for a `sort` list; a field named again adds nothing and is dropped. */
export function compileSort(text: string, columns: FilterColumns): string[] {
  const terms = new Map<string, string>();
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const desc = part.startsWith('-');
    const name = part.replace(/^[-+]/, '');
    const column = columns.get(name);
    if (!column) throw invalidRequest();
    if (terms.has(column.sql)) continue;
    if (terms.size === MAX_SORT_TERMS) {
      throw badRequest(`Too many sort fields: at most ${MAX_SORT_TERMS} are allowed.`);
    }
    terms.set(column.sql, `${column.sql} ${desc ? 'DESC' : 'ASC'}`);
  }
  return [...terms.values()];
}
