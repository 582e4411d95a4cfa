/*
 * Checks that slice numbers follow the option's position, not its rank among the drawn slices, and
 * that options at 0 % get none.
 */
import { describe, expect, it } from 'vitest';
import { percentages, sliceLabel } from './doughnut';

describe('the survey chart\'s slice numbers', () => {
  it.each<[string, number[], (string | null)[]]>([
    ['every option voted', [50, 25, 25], ['1', '2', '3']],
    ['options without votes get no number', [0, 100, 0], [null, '2', null]],
    ['no votes at all', [0, 0], [null, null]],
  ])('%s', (_what, pv, labels) => {
    expect(pv.map((_p, i) => sliceLabel(pv, i))).toEqual(labels);
  });

  it('numbers the slices of stored votes by option, leaving out the empty ones', () => {
    // B has none of the 4 votes and gets null; C keeps 3 instead of moving up to 2.
    const pv = percentages({ votes: [2, 0, 2], options: ['A', 'B', 'C'] }, 4);
    expect(pv.map((_p, i) => sliceLabel(pv, i))).toEqual(['1', null, '3']);
  });
});
