/*
 * Checks the feed's plain rules from post-records and survey-records by calling them directly,
 * with no store, server or Angular set up. Most cases are tables of inputs and expected results;
 * the rest feed one result into the next call, as the tag and location tests do. No state is
 * shared between tests, so they can run in any order. The expected values fix the boundaries that
 * the screens and the stored records depend on.
 */
import { describe, expect, it } from 'vitest';
import { addLocationKeys, contentOf, foldCategory, handshakeStep, postCategoryLabel, postShareLink, titleFits, TITLE_MAX_LENGTH, withTag } from './post-records';
import { hexToRgb, optionsOf, randomColor, surveyLists, translucent, votePercent } from './survey-records';
import type { SelectOption } from './records';

describe('post categories', () => {
  it.each([
    ['Government', 'Government', 'Governments'],
    ['Government/Governmental Institution', 'Government/Governmental Institution', 'Governments'],
    ['', '', ''],
    ['NGO', 'Other', 'Innovations'],
    ['Financial', 'Other', 'Innovations'],
  ])('a member of category %j publishes in %j, labelled %j', (category, folded, label) => {
    expect(foldCategory(category)).toBe(folded);
    // The label is taken from the folded value, so "NGO" becomes "Other" and then reads
    // "Innovations".
    expect(postCategoryLabel(folded)).toBe(label);
  });

  // These values skip folding: an unfolded "Media" matches no case and gets an empty label, not
  // "Innovations".
  it.each([['TOP', 'Highlights'], ['Other', 'Innovations'], ['Media', ''], [undefined, '']])('%j is labelled %j', (cat, label) => {
    expect(postCategoryLabel(cat)).toBe(label);
  });
});

describe('post texts and places', () => {
  it('cuts the content at 200 UTF-16 units and keeps shorter bodies whole', () => {
    // 150 single units plus 50 emoji of two units make 250; the cut at 200 keeps 25 whole emoji.
    const long = 'é'.repeat(150) + '😀'.repeat(50);
    expect(contentOf(long)).toHaveLength(200);
    expect(contentOf(long)).toBe(long.slice(0, 200));
    expect(contentOf('short\nbody')).toBe('short\nbody');
  });

  it('takes at most three tags, none twice and none blank', () => {
    let tags: string[] = [];
    // Each call returns a new list, so the result must be assigned back. "waste" is dropped
    // because three tags are already held.
    for (const t of ['solar', 'solar', ' ', 'wind', 'water', 'waste']) tags = withTag(tags, t);
    expect(tags).toEqual(['solar', 'wind', 'water']);
  });

  it('offers each country code once, in the order first seen, never Global, and keeps codes no post carries any more', () => {
    const countries: SelectOption[] = [{ id: 'MT', value: 'MT', description: 'Malta' }, { id: 'CV', value: 'CV', description: 'Cabo Verde' }];
    // "XX" is missing from the countries list, so its code doubles as its description; the second
    // "CV" changes nothing.
    let keys = addLocationKeys(new Map(), [{ location: 'CV' }, { location: 'GLOB' }, { location: '' }, {}, { location: 'Global' }, { location: 'MT' }, { location: 'CV' }, { location: 'XX' }], countries);
    expect([...keys.values()].map((c) => c.description)).toEqual(['Cabo Verde', 'Malta', 'XX']);
    // An empty batch of posts must not clear codes gathered earlier.
    keys = addLocationKeys(keys, [], countries);
    expect([...keys.keys()]).toEqual(['CV', 'MT', 'XX']);
  });

  it('shares the operator\'s address with the post id', () => {
    // The trailing slash of the base address is stripped, which avoids a double slash before
    // "appmobile".
    expect(postShareLink('https://kelvara.test/', 'p1')).toBe('https://kelvara.test/appmobile?type=news&id=p1');
  });
});

describe('post titles', () => {
  // 76 emoji are 152 units, over the limit although far fewer than 150 visible characters.
  it.each<[string, unknown, boolean]>([
    ['a headline', 'Solar micro-grids for small islands', true],
    ['exactly the limit', 'x'.repeat(150), true],
    ['one character over', 'x'.repeat(151), false],
    ['a title of thousands of characters', 'Reef '.repeat(800), false],
    ['emoji counted as the input counts them (two units each)', '🌊'.repeat(76), false],
    ['not a text', 42, false],
  ])('%s', (_what, title, fits) => {
    expect(TITLE_MAX_LENGTH).toBe(150);
    expect(titleFits(title)).toBe(fits);
  });
});

describe('handshake toggle', () => {
  // Giving is allowed from 0, but taking back needs at least 1, so the count cannot drop below
  // zero. An unknown count blocks both.
  it.each<[boolean, unknown, string]>([
    [false, 0, 'give'],
    [false, 5, 'give'],
    [false, -1, 'nothing'],
    [true, 1, 'take back'],
    [true, 0, 'nothing'],
    [true, -2, 'nothing'],
    [false, undefined, 'nothing'],
    [true, undefined, 'nothing'],
  ])('with a handshake %s and %j shown: %s', (has, points, step) => {
    expect(handshakeStep(has, points)).toBe(step);
  });
});

describe('surveys', () => {
  // 1 of 8 is 12.5 and rounds up to 13; zero voters must yield 0 rather than a division by zero.
  it.each([
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [1, 2, 50],
    [3, 0, 0],
    [0, 5, 0],
  ])('%i votes of %i voters is %i%%', (votes, voters, p) => {
    expect(votePercent(votes, voters)).toBe(p);
  });

  it.each([
    ['#1a3f5c', 'rgb(26,63,92,0.6)'],
    ['1A3F5C', 'rgb(26,63,92,0.6)'],
    ['#000000', 'rgb(0,0,0,0.6)'],
    ['#12345', ''],
    ['red', ''],
  ])('%s fills slices with %j', (hex, rgb) => {
    expect(translucent(hex)).toBe(rgb);
  });

  it('draws colours of six lower-case digits, up to fffffe', () => {
    // Passing the random source in makes the result repeatable; 0 shows that short values are
    // padded to six digits.
    expect(randomColor(() => 0)).toBe('#000000');
    expect(randomColor(() => 0.9999999999)).toBe('#fffffe');
    expect(randomColor(() => 0.5)).toMatch(/^#[0-9a-f]{6}$/);
    expect(hexToRgb('#fffffe')).toEqual({ r: 255, g: 255, b: 254 });
  });

  it('removes an option at its position with its colour and count, and counts added options from 0', () => {
    const options = optionsOf({ options: ['A', 'B', 'A'], colors: ['#aa0000', '#00bb00', '#0000cc'] });
    // Drops "B" and adds "D". Both remaining old options read "A", so counts matched by text would
    // mix up 5 and 2.
    const edited = [options[0], options[2], { text: 'D', color: '#dddddd', stored: null }];
    expect(surveyLists(edited, [5, 3, 2])).toEqual({
      options: ['A', 'A', 'D'],
      colors: ['#aa0000', '#0000cc', '#dddddd'],
      colorsRGB: ['rgb(170,0,0,0.6)', 'rgb(0,0,204,0.6)', 'rgb(221,221,221,0.6)'],
      votes: [5, 2, 0],
    });
  });
});
