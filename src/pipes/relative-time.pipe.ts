import { Pipe, PipeTransform } from '@angular/core';
import { formatDistanceToNow } from 'date-fns/formatDistanceToNow';
import { toMillis } from './to-millis';

/** The distance between a time and now in English words: "5 minutes ago", "in about 2 hours". */
@Pipe({ name: 'relativeTime' })
export class RelativeTimePipe implements PipeTransform {
  transform(value: unknown, ..._ignored: unknown[]): string {
    const ms = toMillis(value);
    if (Number.isNaN(ms)) return '';
    return formatDistanceToNow(new Date(ms), { addSuffix: true });
  }
}
