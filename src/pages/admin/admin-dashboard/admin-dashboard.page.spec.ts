import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../backend/types';
import { postSection, postTime, requestTime, statusLine } from './admin-dashboard.page';

describe('admin dashboard', () => {
  it.each([
    [{ online: true }, 'Online'],
    [{ online: false, typing: true }, 'Offline Chatting'],
    [{ online: false, typing: false, lastContact: 'Ann', lastForum: 'Energy' }, 'Offline with Ann in Energy'],
    [{ online: true, typing: true, lastContact: 'Ann' }, 'Online Chatting with Ann'],
    [{ lastContact: '', lastForum: 'Water' }, 'Offline in Water'],
    [{}, 'Offline'],
  ])('status line of %o: "%s"', (entry, line) => {
    expect(statusLine(entry)).toBe(line);
  });

  it.each([
    ['TOP', 'TOP'],
    ['Government/Governmental Institution', 'Government/Governmental Institution'],
    ['Government', 'Government/Governmental Institution'],
    ['Other', 'Other'],
    ['NGO', null],
    [undefined, null],
  ])('a post of author_category %s is listed under %s', (category, section) => {
    expect(postSection(category)).toBe(section);
  });

  // 1 March 2026, 09:05 local time, in the three stored forms
  const local = new Date(2026, 2, 1, 9, 5);
  it.each([
    ['a timestamp', Timestamp.fromDate(local)],
    ['milliseconds', local.getTime()],
    ['ISO text', local.toISOString()],
  ])('dates from %s: requests "M/d/yy, h:mm a", posts "d/M/y HH:mm"', (_form, value) => {
    expect(requestTime(value)).toBe('3/1/26, 9:05 AM');
    expect(postTime(value)).toBe('1/3/2026 09:05');
  });

  it('shows nothing for a missing time', () => {
    expect(requestTime(undefined)).toBe('');
    expect(postTime('')).toBe('');
  });
});
