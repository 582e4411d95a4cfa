// What the administration screens share: the notice for non-administrators and how they show
// stored times, list pictures and failures.
import { toMillis } from '../../pipes/to-millis';

export const ADMINS_ONLY_TEXT = 'Administrators only';

/** A stored time in its plain text form (a timestamp as the browser writes a date), "" when absent. */
export function plainTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  const ms = toMillis(value);
  return Number.isNaN(ms) ? String(value) : new Date(ms).toString();
}

/** The picture of a list row: the placeholder for the empty text, none when the field is absent. */
export function rowPicture(value: unknown, placeholder: string): string | null {
  if (value === '') return placeholder;
  return typeof value === 'string' ? value : null;
}

/** A failure's message for a toast. */
export function messageOf(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
}
