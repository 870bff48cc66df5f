import type { Body } from '../http/body.js';
import { MAX_INT } from '../http/bounds.js';
import { unprocessable, type HttpError } from '../http/errors.js';

/** Collects field errors so one answer names every field at fault, as the forms expect. */
export class FieldErrors {
  readonly errors: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  get any(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  /** The answer naming every field at fault. */
  refusal(message = 'Données invalides'): HttpError {
    return unprocessable(message, this.errors);
  }

  throwIfAny(message = 'Données invalides'): void {
    if (this.any) throw this.refusal(message);
  }
}

export const REQUIRED = 'Ce champ est obligatoire.';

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

const ISO_DATE_TIME =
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

export function readId(
  body: Body,
  field: string,
  errors: FieldErrors,
  required = true,
): number | undefined {
  const value = body[field];
  if (isBlank(value)) {
    if (required) errors.add(field, REQUIRED);
    return undefined;
  }
  const id = wholeNumber(value);
  if (id === undefined || id < 1) {
    errors.add(field, 'Identifiant invalide.');
    return undefined;
  }
  return id;
}

export function readText(
  body: Body,
  field: string,
  errors: FieldErrors,
  options: { required?: boolean; max?: number } = {},
): string | undefined {
  const value = body[field];
  if (isBlank(value)) {
    if (options.required) errors.add(field, REQUIRED);
    return undefined;
  }
  // Phone numbers and post boxes may come as numbers.
  if (typeof value !== 'string' && typeof value !== 'number') {
    errors.add(field, 'Texte attendu.');
    return undefined;
  }
  const text = String(value).trim();
  if (text.includes('\u0000')) {
    errors.add(field, 'Caractère interdit.');
    return undefined;
  }
  if (text.length > (options.max ?? 255)) {
    errors.add(field, `Au plus ${options.max ?? 255} caractères.`);
    return undefined;
  }
  return text;
}

export function readFlag(body: Body, field: string, errors: FieldErrors): number {
  const value = body[field];
  if (isBlank(value) || value === false || value === 0 || value === 'false' || value === '0')
    return 0;
  if (value === true || value === 1 || value === 'true' || value === '1') return 1;
  errors.add(field, 'Oui ou non attendu.');
  return 0;
}

/** Decimal degrees as a number or numeric text; the empty text (a reset form) means none. */
export function readCoordinate(value: unknown, limit: number): number | null | 'invalid' {
  if (isBlank(value)) return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) return 'invalid';
  return n;
}
