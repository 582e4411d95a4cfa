/*
 * Checks which forum type and list entries make `isPending` answer true: the private type together
 * with at least one entry whose `approved` is exactly false.
 */
import { describe, expect, it } from 'vitest';
import { isPending } from './forum-details.page';

describe('a pending request, as "Remove Forum" decides it', () => {
  it.each<[string, unknown, object[], boolean]>([
    ['a private forum with an entry waiting', 'private', [{ approved: false }], true],
    ['a private forum, one of two entries waiting', 'private', [{ approved: true }, { approved: false }], true],
    ['a private forum granted', 'private', [{ approved: true }], false],
    ['a private forum whose entry has no approval field', 'private', [{}], false],
    ['a public forum', 'public', [{ approved: false }], false],
    ['a forum not received yet', undefined, [{ approved: false }], false],
  ])('%s: %s', (_what, type, entries, pending) => {
    // For `[{}]` the field reads as undefined, which is not `=== false`, so the row expects false.
    expect(isPending(type, entries as never)).toBe(pending);
  });
});
