import { chatRules } from './chat';
import { eventRules } from './events';
import { forumRules } from './forums';
import { memberRules } from './members';
import { noteRules } from './notes';
import { postRules } from './posts';
import { ruleSet } from './table';
import type { RuleSet } from './types';
import { webcastRules } from './webcasts';

// The server's access table, deny by default: a path without an entry, or an operation its entry
// does not list, is refused. One file per area, each entry one path pattern.

export const rules: RuleSet = ruleSet([
  ...memberRules,
  ...noteRules,
  ...chatRules,
  ...forumRules,
  ...postRules,
  ...eventRules,
  ...webcastRules,
]);
