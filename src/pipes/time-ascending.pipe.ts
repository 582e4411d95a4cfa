import { Pipe, PipeTransform } from '@angular/core';
import { toMillisOrZero } from './to-millis';

/** Sorts the list in place by `time`, oldest first, and returns that same list. */
@Pipe({ name: 'timeAscending' })
export class TimeAscendingPipe implements PipeTransform {
  transform<T extends { time?: unknown }>(list: T[] | null | undefined): T[] | null | undefined {
    if (!list) return list;
    return list.sort((a, b) => toMillisOrZero(a.time) - toMillisOrZero(b.time));
  }
}
