import { parseStatus, type BillStatusCode } from './bill-status.js';
import { MAX_INT } from './bounds.js';
import { unprocessable, type HttpError } from './errors.js';

/**
 * The grammar of a write body's members: each kind says what it accepts, what the rules
 * receive from it and how a refusal words it. The body schemas name a kind per member
 * (`x-member`), the request check runs its reading, and the one formatter shapes the faults.
 */
export type MemberRule =
  | { kind: 'id'; required?: boolean }
  | { kind: 'text'; required?: boolean; max?: number }
  | { kind: 'flag' }
  | { kind: 'coordinate'; limit: number }
  | { kind: 'whole'; fault: string }
  | { kind: 'quantity' }
  | { kind: 'instant' }
  | { kind: 'status'; only?: BillStatusCode; fault: string; headline?: string }
  | { kind: 'position' };

/** A member read: its value for the rules, or the words of its fault. */
export type Reading = { value: unknown } | { fault: string; headline?: string };

export const REQUIRED = 'Ce champ est obligatoire.';

/** Collects field errors so one answer names every field at fault, as the forms expect. */
export class FieldErrors {
  readonly errors: Record<string, string[]> = {};

  /** The answer's message, when the first fault asks for its own. */
  constructor(public message = 'Données invalides') {}

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  get any(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  /** The answer naming every field at fault. */
  refusal(message = this.message): HttpError {
    return unprocessable(message, this.errors);
  }

  throwIfAny(message = this.message): void {
    if (this.any) throw this.refusal(message);
  }
}

export function isBlank(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
  );
}

/** A whole number given as a number or a decimal text (select controls send texts). */
export function wholeNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && Math.abs(n) <= MAX_INT ? n : undefined;
}

/**
 * A count of units: a JSON integer, or a text of decimal digits only (the order screen
 * sends what was typed). `Number` would also read "0x10", "1e1", "0b11" or " 3 ".
 */
export function readQuantity(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,10}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_INT ? n : undefined;
}

export const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * An ISO 8601 date-time with its offset, as the app sends it (`Date.toISOString()`),
 * stored in that one form (UTC, milliseconds); undefined for any other text, which the
 * date parser would otherwise read past.
 */
export function readIsoDateTime(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return undefined;
  const [month, day, hour, minute, second] = [2, 3, 4, 5, 6].map((i) => Number(match[i] ?? 0));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  // 2024-02-30 would roll over into March.
  const lastDay = new Date(Date.UTC(Number(match[1]), month, 0)).getUTCDate();
  if (day > lastDay) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

/** A position read from the form's own `pos`: each side a coordinate, none, or at fault. */
export type Side = number | null | 'invalid';

/** Decimal degrees as a number or numeric text; the empty text (a reset form) means none. */
export function readCoordinate(value: unknown, limit: number): Side {
  if (isBlank(value)) return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) return 'invalid';
  return n;
}

const FLAGS = new Map<unknown, 0 | 1>([
  [false, 0],
  [0, 0],
  ['false', 0],
  ['0', 0],
  [true, 1],
  [1, 1],
  ['true', 1],
  ['1', 1],
]);

const fault = (words: string, headline?: string): Reading =>
  headline === undefined ? { fault: words } : { fault: words, headline };

/** Reads one member by its kind; a blank member is absent, save where its kind gives it a value. */
export function readMember(rule: MemberRule, value: unknown): Reading {
  switch (rule.kind) {
    case 'id': {
      if (isBlank(value)) return rule.required ? fault(REQUIRED) : { value: undefined };
      const id = wholeNumber(value);
      return id === undefined || id < 1 ? fault('Identifiant invalide.') : { value: id };
    }
    case 'text': {
      if (isBlank(value)) return rule.required ? fault(REQUIRED) : { value: undefined };
      // Phone numbers and post boxes may come as numbers.
      if (typeof value !== 'string' && typeof value !== 'number') return fault('Texte attendu.');
      const text = String(value).trim();
      if (text.includes('\u0000')) return fault('Caractère interdit.');
      const max = rule.max ?? 255;
      return text.length > max ? fault(`Au plus ${max} caractères.`) : { value: text };
    }
    case 'flag': {
      if (isBlank(value)) return { value: 0 };
      const flag = FLAGS.get(value);
      return flag === undefined ? fault('Oui ou non attendu.') : { value: flag };
    }
    case 'coordinate': {
      const side = readCoordinate(value, rule.limit);
      return side === 'invalid' ? fault('Coordonnée invalide.') : { value: side };
    }
    case 'whole': {
      if (isBlank(value)) return { value: undefined };
      const n = wholeNumber(value);
      return n === undefined || n < 0 ? fault(rule.fault) : { value: n };
    }
    case 'quantity': {
      // The order screen sends the quantity as typed: "3", or 3 once lowered with its minus.
      if (isBlank(value)) return fault(REQUIRED);
      const n = readQuantity(value);
      return n === undefined ? fault('Quantité invalide.') : { value: n };
    }
    case 'instant': {
      if (isBlank(value)) return { value: undefined };
      const instant = readIsoDateTime(value);
      return instant === undefined ? fault('Date invalide.') : { value: instant };
    }
    case 'status': {
      if (isBlank(value)) return { value: undefined };
      const status = parseStatus(value);
      return status === undefined || (rule.only !== undefined && status !== rule.only)
        ? fault(rule.fault, rule.headline)
        : { value: status };
    }
    case 'position': {
      // The form's `pos` is an object or null; any other value is a client's fault, not an
      // unset position.
      if (value === null) return { value: { lat: null, lng: null } };
      if (typeof value !== 'object' || Array.isArray(value)) return fault('Position invalide.');
      const { lat, lng } = value as { lat?: unknown; lng?: unknown };
      return { value: { lat: readCoordinate(lat, 90), lng: readCoordinate(lng, 180) } };
    }
  }
}
