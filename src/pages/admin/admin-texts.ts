// What the administration screens share: the notice for non-administrators and how they show
// stored times, list pictures and failures.
import { storedTime } from '../../pipes/day-first.pipe';

export const ADMINS_ONLY_TEXT = 'Administrators only';

/** A stored time in the app's date form: "1/3/2026 09:30" (posts, member rows, the member detail). */
export function dateTime(value: unknown): string {
  return storedTime(value, 'd/M/y HH:mm');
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
