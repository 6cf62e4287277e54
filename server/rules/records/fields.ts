// Reading and checking submitted field values, with the field error codes clients know.
import type { ErrorData, FieldError } from '../../tools/errors';

export const ERR = {
  required: { code: 'validation_required', message: 'Cannot be blank.' },
  email: { code: 'validation_is_email', message: 'Must be a valid email address.' },
  format: { code: 'validation_invalid_format', message: 'Invalid value format.' },
  value: { code: 'validation_invalid_value', message: 'Must be a valid value.' },
  unique: { code: 'validation_not_unique', message: 'Value must be unique.' },
  mismatch: { code: 'validation_values_mismatch', message: "Values don't match." },
  missingRel: {
    code: 'validation_missing_rel_records',
    message: 'Failed to find all relation records with the provided ids.',
  },
  onlyInt: { code: 'validation_only_int_constraint', message: 'Decimal numbers are not allowed.' },
  oldPassword: {
    code: 'validation_invalid_old_password',
    message: 'Missing or invalid old password.',
  },
  pk: {
    code: 'validation_pk_invalid',
    message: 'The record primary key is invalid or already exists.',
  },
  minText: (min: number): FieldError => ({
    code: 'validation_min_text_constraint',
    message: `Must be at least ${min} character(s).`,
  }),
  maxText: (max: number): FieldError => ({
    code: 'validation_max_text_constraint',
    message: `Must be no more than ${max} character(s).`,
  }),
  minNumber: (min: number): FieldError => ({
    code: 'validation_min_number_constraint',
    message: `Must be larger than ${min}.`,
  }),
  maxNumber: (max: number): FieldError => ({
    code: 'validation_max_number_constraint',
    message: `Must be less than ${max}.`,
  }),
  tooMany: (max: number): FieldError => ({
    code: 'validation_too_many_values',
    message: `Must have no more than ${max} values.`,
  }),
} as const;

export type Body = Record<string, unknown>;

/** Collects the field errors of one submission. */
export class Checker {
  readonly errors: ErrorData = {};

  constructor(readonly body: Body) {}

  has(name: string): boolean {
    return Object.hasOwn(this.body, name);
  }

  fail(name: string, error: FieldError): void {
    this.errors[name] ??= error;
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** Text as submitted, numbers and booleans read as their text; the fallback when not given. */
  text(name: string, fallback: string): string {
    if (!this.has(name)) return fallback;
    const value = this.body[name];
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    this.fail(name, ERR.value);
    return fallback;
  }

  length(name: string, value: string, min: number, max: number, required: boolean): void {
    const size = [...value].length;
    if (size === 0) {
      if (required) this.fail(name, ERR.required);
      return;
    }
    if (size < min) this.fail(name, ERR.minText(min));
    else if (size > max) this.fail(name, ERR.maxText(max));
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    if (!this.has(name)) return fallback;
    const raw = this.body[name];
    const value =
      raw === null || raw === ''
        ? 0
        : typeof raw === 'string' && raw.trim() !== ''
          ? Number(raw)
          : raw;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.fail(name, ERR.value);
      return fallback;
    }
    if (!Number.isInteger(value)) this.fail(name, ERR.onlyInt);
    else if (value < min) this.fail(name, ERR.minNumber(min));
    else if (value > max) this.fail(name, ERR.maxNumber(max));
    return value;
  }

  bool(name: string, fallback: boolean): boolean {
    if (!this.has(name)) return fallback;
    const value = this.body[name];
    if (value === true || value === 'true' || value === 1 || value === '1') return true;
    if (value === false || value === 'false' || value === 0 || value === '0') return false;
    if (value === null || value === '') return false;
    this.fail(name, ERR.value);
    return fallback;
  }

  select(name: string, fallback: string, values: readonly string[], required: boolean): string {
    const value = this.text(name, fallback);
    if (value === '') {
      if (required) this.fail(name, ERR.required);
    } else if (!values.includes(value)) {
      this.fail(name, ERR.value);
    }
    return value;
  }

  /** One related id, or "" for none. */
  relation(name: string, fallback: string, required: boolean): string {
    if (!this.has(name)) {
      if (required && fallback === '') this.fail(name, ERR.required);
      return fallback;
    }
    let value = this.body[name];
    if (Array.isArray(value) && value.length <= 1) value = value[0] ?? '';
    if (value === null || value === undefined) value = '';
    if (typeof value !== 'string') {
      this.fail(name, ERR.value);
      return fallback;
    }
    if (value === '' && required) this.fail(name, ERR.required);
    return value;
  }

  ids(name: string, value: unknown): string[] {
    if (value === null || value === undefined || value === '') return [];
    const list = Array.isArray(value) ? value : [value];
    if (!list.every((v): v is string => typeof v === 'string')) {
      this.fail(name, ERR.value);
      return [];
    }
    return list.filter((v) => v !== '');
  }

  /** Several related ids, with the `name+`, `+name` and `name-` modifiers; no duplicates. */
  relations(name: string, fallback: readonly string[]): string[] {
    let list = this.has(name) ? this.ids(name, this.body[name]) : [...fallback];
    if (this.has(`+${name}`)) list = [...this.ids(name, this.body[`+${name}`]), ...list];
    if (this.has(`${name}+`)) list = [...list, ...this.ids(name, this.body[`${name}+`])];
    if (this.has(`${name}-`)) {
      const gone = new Set(this.ids(name, this.body[`${name}-`]));
      list = list.filter((id) => !gone.has(id));
    }
    return [...new Set(list)];
  }
}

// Control, format (such as the right-to-left override), private-use and unassigned characters
// have no place in an address.
const EMAIL =
  /^[^\s\p{C}\ufffd@"<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/u;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}
