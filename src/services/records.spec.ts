/*
 * Checks organisationLine against a table of member records: which organisation field wins, when
 * the hyphen is left out, and how blank or missing fields are treated.
 */
import { describe, expect, it } from 'vitest';
import { organisationLine } from './records';

describe('a member\'s organisation line', () => {
  // The loose record type admits values such as 7 and null. Only strings are read, so these become
  // '' and are dropped before joining.
  it.each<[string, Record<string, unknown>, string]>([
    ['the organisation entered and the role', { organization: 'Island Council', company: '', biz_role: 'Officer' }, 'Island Council - Officer'],
    ['an older record that holds the organisation as company', { company: 'Sol', biz_role: 'CEO' }, 'Sol - CEO'],
    ['the organisation entered wins over an older company', { organization: 'Isle Power', company: 'IP Ltd', biz_role: 'CTO' }, 'Isle Power - CTO'],
    ['no role: no hyphen', { organization: 'Island Council', biz_role: '' }, 'Island Council'],
    ['no organisation: no hyphen', { organization: '', company: '', biz_role: 'Officer' }, 'Officer'],
    ['blanks count as empty', { organization: '  ', biz_role: ' ' }, ''],
    ['nothing at all', {}, ''],
    ['fields that are not texts', { organization: 7, biz_role: null }, ''],
  ])('%s', (_what, member, line) => {
    expect(organisationLine(member)).toBe(line);
  });
});
