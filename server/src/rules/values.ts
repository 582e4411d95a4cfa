import { Timestamp } from '../../../src/shared/values';
import type { Data } from './types';

// Value helpers the rules share: equality in the database's sense and comparisons of a
// document before and after a write.

export function isTimestamp(v: unknown): v is Timestamp {
  return v instanceof Timestamp;
}

export function isString(v: unknown): v is string {
  return typeof v === 'string';
}

export function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

export function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A map value (not an array, not a timestamp). */
export function isMap(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
}

/** Equality of stored values: same type and same value, maps and arrays compared deeply. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isTimestamp(a) || isTimestamp(b)) {
    return isTimestamp(a) && isTimestamp(b) && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => same(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && same(a[k], b[k]));
  }
  return false;
}

function has(d: Data | null, field: string): boolean {
  return d !== null && Object.prototype.hasOwnProperty.call(d, field);
}

/** Top-level fields whose value differs between the two versions (added and removed ones included). */
export function changedFields(before: Data | null, after: Data | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => has(before, k) !== has(after, k) || !same(before?.[k], after?.[k]));
}

/** True when every field of the document is one of `allowed`. */
export function onlyFields(d: Data | null, allowed: readonly string[]): boolean {
  return d !== null && Object.keys(d).every((k) => allowed.includes(k));
}

/** True when the document has exactly the fields `fields`. */
export function exactFields(d: Data | null, fields: readonly string[]): boolean {
  return d !== null && onlyFields(d, fields) && fields.every((f) => has(d, f));
}

/** True when the document holds none of `fields`. */
export function lacks(d: Data | null, fields: readonly string[]): boolean {
  return d === null || fields.every((f) => !has(d, f));
}

export function holds(d: Data | null, field: string): boolean {
  return has(d, field);
}

/** Every digit, nothing else, at least one. */
export function isDigits(v: unknown): boolean {
  return isString(v) && /^[0-9]+$/.test(v);
}
