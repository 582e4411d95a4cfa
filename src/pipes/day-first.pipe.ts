import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';
import { toMillis } from './to-millis';

/** The two forms every screen shows a stored time in, day first: "26/12/26", "26/12/26, 9:05 AM". */
export const DAY_FIRST_DATE = 'd/M/yy';
export const DAY_FIRST_DATE_TIME = 'd/M/yy, h:mm a';

/** A stored time (timestamp, milliseconds, text) in an Angular date format; "" when it names no instant. */
export function storedTime(time: unknown, format: string): string {
  const ms = toMillis(time);
  // Angular's own date formatting: the shell already carries it, a date library would add to every first load
  return Number.isNaN(ms) ? '' : formatDate(ms, format, 'en-US');
}

/** A stored time day first, with the time of day when asked; "" when it names no instant. */
export function dayFirst(time: unknown, withTime = false): string {
  return storedTime(time, withTime ? DAY_FIRST_DATE_TIME : DAY_FIRST_DATE);
}

/** `{{ post.time | dayFirst }}`, `{{ comment.time | dayFirst: true }}`. */
@Pipe({ name: 'dayFirst' })
export class DayFirstPipe implements PipeTransform {
  transform(time: unknown, withTime = false): string {
    return dayFirst(time, withTime);
  }
}
