import { Pipe, PipeTransform } from '@angular/core';
import { toMillisOrZero } from './to-millis';

/**
 * Sorts the list in place by `time`, newest first, and returns that same list. A record without
 * a time gets `time` 0 in memory, so it ends up last.
 */
@Pipe({ name: 'timeDescending' })
export class TimeDescendingPipe implements PipeTransform {
  transform<T extends { time?: unknown }>(list: T[] | null | undefined): T[] | null | undefined {
    if (!list) return list;
    for (const item of list) if (item && (item.time === undefined || item.time === null)) item.time = 0;
    return list.sort((a, b) => toMillisOrZero(b.time) - toMillisOrZero(a.time));
  }
}
