import { Pipe, PipeTransform } from '@angular/core';
import { toMillis } from './to-millis';

/** A stored time (timestamp or milliseconds) as milliseconds, for the date pipe; null when it names no instant. */
@Pipe({ name: 'millis' })
export class MillisPipe implements PipeTransform {
  transform(value: unknown): number | null {
    const ms = toMillis(value);
    return Number.isNaN(ms) ? null : ms;
  }
}
