/*
 * Checks the pipes and their helper functions by calling them directly, mostly through tables of
 * inputs and expected results. Times appear as numbers, timestamps, plain maps and texts, because
 * toMillis has to bring all of them to one scale before they can be formatted or compared. The
 * sorting pipes change the list they are given, so those cases check the identity of the list and
 * the values written into its records as well as the order. The two HTML pipes are built inside
 * Angular's injection context, the others with a plain new.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { Timestamp } from '../backend/types';
import { TimeAscendingPipe } from './time-ascending.pipe';
import { TimeDescendingPipe } from './time-descending.pipe';
import { CreationDateDescendingPipe } from './creation-date-descending.pipe';
import { ReversePipe } from './reverse.pipe';
import { RelativeTimePipe } from './relative-time.pipe';
import { LinkifyPipe, linkifyText } from './linkify.pipe';
import { TrustedHtmlPipe, sanitizeOperatorHtml } from './trusted-html.pipe';
import { toMillis } from './to-millis';
import { DayFirstPipe, dayFirst } from './day-first.pipe';

/**
 * The times are unknown on purpose, so that one list can mix numbers, timestamps and missing
 * values.
 */
type Row = { id: string; time?: unknown; creationDate?: unknown };
/**
 * Reduces a list to its ids for short comparisons; null or undefined gives undefined.
 */
const ids = (list: Row[] | null | undefined) => list?.map((r) => r.id);
const ts = (ms: number) => Timestamp.fromMillis(ms);

describe('dayFirst: one date order on every screen', () => {
  // 10 December 2026, 15:07 local time, and 3 April 2027, 9:05
  const december = new Date(2026, 11, 10, 15, 7).getTime();
  // Months count from 0 here, so 3 is April and 11 is December. Both dates are built in local
  // time, and formatDate without a zone also uses local time, so the expected texts hold in
  // whatever zone the tests run.
  const april = new Date(2027, 3, 3, 9, 5).getTime();
  it.each<[string, unknown, boolean, string]>([
    ['a date of milliseconds', december, false, '10/12/26'],
    ['with the time of day', december, true, '10/12/26, 3:07 PM'],
    ['a timestamp', ts(april), true, '3/4/27, 9:05 AM'],
    ['day and month without leading zeros', april, false, '3/4/27'],
    ['nothing', undefined, true, ''],
    ['a text that names no instant', 'soon', false, ''],
  ])('%s', (_what, time, withTime, shown) => {
    expect(dayFirst(time, withTime)).toBe(shown);
    // The pipe has to give the same text as the function for the same arguments, so each row is
    // run through both.
    expect(new DayFirstPipe().transform(time, withTime)).toBe(shown);
  });
});

describe('toMillis', () => {
  // In the map row, 1,600,000,000 seconds make 1,600,000,000,000 ms, and 5e8 nanoseconds add 500
  // ms.
  it.each<[string, unknown, number]>([
    ['a number of milliseconds', 1_600_000_000_000, 1_600_000_000_000],
    ['a timestamp', ts(1_600_000_000_123), 1_600_000_000_123],
    ['a plain {seconds, nanoseconds} map', { seconds: 1_600_000_000, nanoseconds: 5e8 }, 1_600_000_000_500],
    ['an ISO text', '2020-09-13T12:26:40.000Z', 1_600_000_000_000],
    ['a Date', new Date(5), 5],
  ])('reads %s', (_what, value, ms) => {
    expect(toMillis(value)).toBe(ms);
  });

  // NaN keeps "no instant" apart from the real instant 0. storedTime and MillisPipe depend on it
  // to return an empty text or null.
  it.each([[null], [undefined], [''], ['not a date'], [{}]])('gives NaN for %j', (value) => {
    expect(toMillis(value)).toBeNaN();
  });
});

describe('sorting pipes', () => {
  // The rows start out of order, and their ids are lettered by age, so a correct ascending result
  // reads a, b, c.
  it.each<[string, Row[], string[]]>([
    ['timestamps', [{ id: 'b', time: ts(2000) }, { id: 'a', time: ts(1000) }, { id: 'c', time: ts(3000) }], ['a', 'b', 'c']],
    ['milliseconds', [{ id: 'c', time: 30 }, { id: 'a', time: 10 }, { id: 'b', time: 20 }], ['a', 'b', 'c']],
    // a number and a timestamp compare by the instant they stand for, not by type
    [
      'numbers mixed with timestamps',
      [{ id: 'c', time: ts(3000) }, { id: 'b', time: 2000 }, { id: 'a', time: ts(1000) }, { id: 'd', time: 4000 }],
      ['a', 'b', 'c', 'd'],
    ],
  ])('TimeAscendingPipe orders %s oldest first', (_what, rows, expected) => {
    expect(ids(new TimeAscendingPipe().transform(rows))).toEqual(expected);
  });

  it.each<[string, Row[], string[]]>([
    ['timestamps', [{ id: 'b', time: ts(2000) }, { id: 'a', time: ts(1000) }, { id: 'c', time: ts(3000) }], ['c', 'b', 'a']],
    [
      'numbers mixed with timestamps',
      [{ id: 'b', time: 2000 }, { id: 'c', time: ts(3000) }, { id: 'a', time: 1000 }, { id: 'd', time: ts(4000) }],
      ['d', 'c', 'b', 'a'],
    ],
    ['records without time, last', [{ id: 'x' }, { id: 'b', time: ts(2000) }, { id: 'y', time: null }, { id: 'a', time: 1000 }], ['b', 'a', 'x', 'y']],
  ])('TimeDescendingPipe orders %s newest first', (_what, rows, expected) => {
    // records with equal times (the missing ones, counted as 0) fall in any order among themselves
    const got = ids(new TimeDescendingPipe().transform(rows))!;
    // Separates the records with a fixed order from x and y, which tie at 0. In the last row timed
    // is b, a: those two are compared in order, while the remaining two are sorted on both sides
    // first. In the other rows the remainder is empty.
    const timed = expected.filter((id) => !['x', 'y'].includes(id));
    expect(got.slice(0, timed.length)).toEqual(timed);
    expect(got.slice(timed.length).sort()).toEqual(expected.slice(timed.length).sort());
  });

  it('TimeDescendingPipe writes time 0 into records that lack it, and returns the same list', () => {
    const rows: Row[] = [{ id: 'x' }, { id: 'a', time: ts(1000) }, { id: 'y', time: null }];
    const out = new TimeDescendingPipe().transform(rows);
    expect(out).toBe(rows);
    // Looked up by id, because the sort has moved the records within the same array.
    expect(rows.find((r) => r.id === 'x')!.time).toBe(0);
    expect(rows.find((r) => r.id === 'y')!.time).toBe(0);
    // 1000 is greater than the 0 given to x and y, so a has moved to the front of the original
    // array.
    expect(rows[0].id).toBe('a');
  });

  it('CreationDateDescendingPipe orders by creationDate, newest first, missing last', () => {
    const rows: Row[] = [
      { id: 'old', creationDate: ts(1000) },
      { id: 'none' },
      { id: 'new', creationDate: ts(9000) },
      { id: 'mid', creationDate: 5000 },
    ];
    const out = new CreationDateDescendingPipe().transform(rows);
    expect(out).toBe(rows);
    // The values compared are 9000, 5000, 1000 and 0, the last one standing in for the missing
    // date.
    expect(ids(out)).toEqual(['new', 'mid', 'old', 'none']);
    // After the sort index 3 is the record "none"; the 0 is stored in the record itself, not just
    // used for comparing.
    expect(rows[3].creationDate).toBe(0);
  });

  it('TimeAscendingPipe followed by ReversePipe shows the newest first, in place', () => {
    const rows: Row[] = [{ id: 'b', time: 2 }, { id: 'c', time: ts(3) }, { id: 'a', time: 1 }];
    // Sorting gives a, b, c for 1, 2, 3 and reversing turns that into c, b, a. Both steps work on
    // the same array, so the original rows end up reversed too.
    const out = new ReversePipe().transform(new TimeAscendingPipe().transform(rows));
    expect(out).toBe(rows);
    expect(ids(rows)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['TimeAscendingPipe', (v: null | undefined) => new TimeAscendingPipe().transform(v)],
    ['TimeDescendingPipe', (v: null | undefined) => new TimeDescendingPipe().transform(v)],
    ['CreationDateDescendingPipe', (v: null | undefined) => new CreationDateDescendingPipe().transform(v)],
    ['ReversePipe', (v: null | undefined) => new ReversePipe().transform(v)],
  ])('%s gives nothing for nothing', (_name, run) => {
    // Null and undefined come back as they were, not as an empty list, so a template can bind a
    // list that has not loaded yet.
    expect(run(null)).toBeNull();
    expect(run(undefined)).toBeUndefined();
  });
});

describe('RelativeTimePipe', () => {
  const pipe = new RelativeTimePipe();
  // Taken once while the cases are being collected, so it is slightly in the past when they run.
  // The rows that lie ahead add 60,000 ms, which keeps them above the full 2 hours or 10 days
  // despite that delay.
  const now = Date.now();
  it.each<[string, unknown, RegExp]>([
    ['a timestamp 5 minutes ago', ts(now - 5 * 60_000), /^5 minutes ago$/],
    ['milliseconds 3 days ago', now - 3 * 86_400_000, /^3 days ago$/],
    ['an ISO text 2 hours ahead', new Date(now + 2 * 3_600_000 + 60_000).toISOString(), /^in about 2 hours$/],
    ['a timestamp 10 days ahead', ts(now + 10 * 86_400_000 + 60_000), /^in 10 days$/],
  ])('words %s', (_what, value, expected) => {
    // The two extra arguments must have no influence on the wording.
    expect(pipe.transform(value, 'ignored', 42)).toMatch(expected);
  });

  it('gives the empty text for no time', () => {
    expect(pipe.transform(null)).toBe('');
    expect(pipe.transform(undefined)).toBe('');
  });
});

describe('linkifyText', () => {
  // The expected HTML is compared as a whole, attribute order included. An ampersand within an
  // address has to be escaped both in the href and in the visible text, as the row with y=1&z=2
  // shows.
  it.each<[string, string, string]>([
    ['plain text unchanged', 'hello islands', 'hello islands'],
    ['markup shown as text', '<b onclick="x()">hi</b> & \'so\'', '&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt; &amp; &#39;so&#39;'],
    ['a script tag escaped', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [
      'an http address as a new-window link',
      'see http://a.org/x?y=1&z=2 now',
      'see <a href="http://a.org/x?y=1&amp;z=2" target="_blank" rel="noopener noreferrer">http://a.org/x?y=1&amp;z=2</a> now',
    ],
    [
      'an address without scheme gets http',
      'www.islands.eu',
      '<a href="http://www.islands.eu" target="_blank" rel="noopener noreferrer">www.islands.eu</a>',
    ],
    [
      'an upper-case scheme is kept, not doubled',
      'HTTPS://Up.com',
      '<a href="HTTPS://Up.com" target="_blank" rel="noopener noreferrer">HTTPS://Up.com</a>',
    ],
    [
      'an e-mail address as mailto',
      'write to ana@example.org',
      'write to <a href="mailto:ana@example.org" target="_blank" rel="noopener noreferrer">ana@example.org</a>',
    ],
    ['an ftp address stays text', 'ftp://x.org/a', 'ftp://x.org/a'],
    ['a file address stays text', 'file:///etc/passwd', 'file:///etc/passwd'],
    ['a javascript address stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_what, input, html) => {
    expect(linkifyText(input)).toBe(html);
  });

  it('never lets a quote in an address break out of the attribute', () => {
    const html = linkifyText('http://a.org/"onmouseover="x');
    // The result is parsed by the DOM instead of compared as text, so the checks see the
    // attributes a browser would really create.
    const div = document.createElement('div');
    div.innerHTML = html;
    const a = div.querySelector('a');
    // Makes sure a link was produced at all; without one, the attribute checks would pass for the
    // wrong reason.
    expect(a).not.toBeNull();
    expect(a!.getAttribute('onmouseover')).toBeNull();
    // Covers elements outside the link as well, in case the quote had closed the tag early.
    expect(div.querySelectorAll('[onmouseover]').length).toBe(0);
  });
});

describe('LinkifyPipe and TrustedHtmlPipe in a template context', () => {
  let sanitizer: DomSanitizer;
  beforeEach(() => {
    // An empty module is enough, because Angular provides DomSanitizer at the root.
    TestBed.configureTestingModule({});
    sanitizer = TestBed.inject(DomSanitizer);
  });

  it('LinkifyPipe returns an empty value unchanged and trusted HTML otherwise', () => {
    // LinkifyPipe calls inject() in a field initializer, which throws when the class is created
    // outside an injection context.
    const pipe = TestBed.runInInjectionContext(() => new LinkifyPipe());
    expect(pipe.transform('')).toBe('');
    expect(pipe.transform(null)).toBeNull();
    const out = pipe.transform('<i>x</i> http://a.io');
    // Anything but a string here means the result is wrapped as trusted HTML, which a template
    // inserts without sanitizing it again.
    expect(typeof out).not.toBe('string');
    // Sanitizing in the matching context unwraps the value, which makes the escaped markup
    // readable for the check.
    expect(sanitizer.sanitize(1 /* SecurityContext.HTML */, out!)).toContain('&lt;i&gt;x&lt;/i&gt;');
  });

  // Each row lists fragments that must survive and fragments that must be gone. The last row drops
  // nothing: it guards against a sanitizer that removes ordinary formatting, links or pictures.
  it.each<[string, string, string[], string[]]>([
    ['a script', '<p>Hi</p><script>alert(1)</script>', ['<p>Hi</p>'], ['script']],
    ['an event handler', '<img src="https://x.org/a.png" onerror="alert(1)">', ['src="https://x.org/a.png"'], ['onerror']],
    ['a javascript link', '<a href="javascript:alert(1)">go</a>', ['go'], ['javascript']],
    [
      'formatting, links and pictures',
      '<h2>Event</h2><b>bold</b><a href="https://islands.eu">site</a><img src="https://x.org/b.jpg">',
      ['<h2>Event</h2>', '<b>bold</b>', 'href="https://islands.eu"', 'src="https://x.org/b.jpg"'],
      [],
    ],
  ])('TrustedHtmlPipe drops %s', (_what, input, kept, dropped) => {
    // The content is checked on the helper's string; the pipe itself is only checked for giving a
    // result, and for handing an empty text back.
    const html = sanitizeOperatorHtml(input);
    for (const k of kept) expect(html).toContain(k);
    // A plain substring search, so the word must not remain anywhere in the output, whether in a
    // tag, an attribute or the text.
    for (const d of dropped) expect(html).not.toContain(d);
    const pipe = TestBed.runInInjectionContext(() => new TrustedHtmlPipe());
    expect(pipe.transform(input)).toBeTruthy();
    expect(pipe.transform('')).toBe('');
  });
});
