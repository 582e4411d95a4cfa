import { isActive } from './predicates';
import type { Entry } from './table';

// Events, awards and the operator's documents.

export const eventRules: Entry[] = [
  {
    path: 'events/general',
    read: isActive,
  },
];
