import { Pipe, PipeTransform } from '@angular/core';
import { toMillisOrZero } from './to-millis';

/**
 * Sorts the list in place by `creationDate`, newest first, and returns that same list. A record
 * without one gets `creationDate` 0 in memory, so it ends up last.
 */
@Pipe({ name: 'creationDateDescending' })
export class CreationDateDescendingPipe implements PipeTransform {
  transform<T extends { creationDate?: unknown }>(list: T[] | null | undefined): T[] | null | undefined {
    if (!list) return list;
    for (const item of list) {
      if (item && (item.creationDate === undefined || item.creationDate === null)) item.creationDate = 0;
    }
    return list.sort((a, b) => toMillisOrZero(b.creationDate) - toMillisOrZero(a.creationDate));
  }
}
