// An event's `from` and `to` are a stored timestamp (creation wizard) or the date-time picker's
// ISO text (in-place editor); every reader turns both into one instant first.
import { format } from 'date-fns';
import { storedTime } from '../pipes/day-first.pipe';
import { toMillis } from '../pipes/to-millis';

/** "March 5, 2027": the long date form in English (United States); nothing for a missing date. */
export function longDate(value: unknown): string {
  return storedTime(value, 'longDate');
}

/** "05-03-2027 09:30", as the date-time pickers show a date; nothing for a missing date. */
export function pickerText(value: unknown): string {
  const ms = toMillis(value);
  return Number.isNaN(ms) ? '' : format(new Date(ms), 'dd-MM-yyyy HH:mm');
}

/** The local date-time text a picker takes ("2027-03-05T09:30:00"); undefined for a missing date. */
export function pickerValue(value: unknown): string | undefined {
  const ms = toMillis(value);
  return Number.isNaN(ms) ? undefined : format(new Date(ms), "yyyy-MM-dd'T'HH:mm:ss");
}
