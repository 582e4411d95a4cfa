import { Pipe, PipeTransform } from '@angular/core';

/** Reverses the list in place and returns that same list. */
@Pipe({ name: 'reverse' })
export class ReversePipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined): T[] | null | undefined {
    return list ? list.reverse() : list;
  }
}
