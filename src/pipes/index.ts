export { TimeAscendingPipe } from './time-ascending.pipe';
export { TimeDescendingPipe } from './time-descending.pipe';
export { CreationDateDescendingPipe } from './creation-date-descending.pipe';
export { ReversePipe } from './reverse.pipe';
export { RelativeTimePipe } from './relative-time.pipe';
export { LinkifyPipe } from './linkify.pipe';
export { TrustedHtmlPipe } from './trusted-html.pipe';
export { toMillis } from './to-millis';

import { TimeAscendingPipe } from './time-ascending.pipe';
import { TimeDescendingPipe } from './time-descending.pipe';
import { CreationDateDescendingPipe } from './creation-date-descending.pipe';
import { ReversePipe } from './reverse.pipe';
import { RelativeTimePipe } from './relative-time.pipe';
import { LinkifyPipe } from './linkify.pipe';
import { TrustedHtmlPipe } from './trusted-html.pipe';

/** Every shared pipe, for a standalone component's `imports`. */
export const PIPES = [
  TimeAscendingPipe,
  TimeDescendingPipe,
  CreationDateDescendingPipe,
  ReversePipe,
  RelativeTimePipe,
  LinkifyPipe,
  TrustedHtmlPipe,
] as const;
export { MillisPipe } from './millis.pipe';
export { DayFirstPipe, dayFirst } from './day-first.pipe';
