/*
 * Checks that a timestamp, an ISO text and milliseconds of one moment give the same date text, and
 * that missing values give an empty one.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { longDate, pickerText } from './event-dates';

describe('event dates', () => {
  // Months count from 0, so 2 is March; the time is local.
  const at = new Date(2027, 2, 5, 9, 30);
  it.each<[string, unknown, string]>([
    ['a stored timestamp', Timestamp.fromDate(at), 'March 5, 2027'],
    ['a picker\'s ISO text', '2027-03-05T09:30:00', 'March 5, 2027'],
    ['milliseconds', at.getTime(), 'March 5, 2027'],
    ['a missing date', undefined, ''],
    ['an empty text', '', ''],
  ])('long date of %s', (_case, value, text) => {
    expect(longDate(value)).toBe(text);
  });

  it('shows a picked date as DD-MM-YYYY HH:mm', () => {
    expect(pickerText('2027-03-05T09:30:00')).toBe('05-03-2027 09:30');
    expect(pickerText(null)).toBe('');
  });
});
