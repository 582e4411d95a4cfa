/*
 * Checks the pure text helpers of the older forum chat: finding mentioned members, turning a name
 * into its mention word and shortening names.
 */
import { describe, expect, it } from 'vitest';
import { caseCamel, cutName, mentionTags } from './older-forum-chat';

describe('older forum chat mentions', () => {
  const words = new Map([
    ['benLind', 'B'],
    ['ana_m', 'A'],
    ['mara', 'M'],
    ['joséMaría', 'J'],
  ]);

  it.each([
    ['at the start', '@benLind hi', ['B']],
    ['after punctuation and a line break', 'hi,@benLind\n@mara', ['B', 'M']],
    ['"_" belongs to the word', '@ana_m!', ['A']],
    ['inside a word names nobody', 'mail x@benLind', []],
    ['an accent cuts the word, which then names nobody', '@joséMaría', []],
    ['each member once, in text order', '@mara @benLind @mara', ['M', 'B']],
    ['an unknown word names nobody', '@nobody', []],
  ])('%s', (_, text, tags) => {
    expect(mentionTags(text, words)).toEqual(tags);
  });

  it.each([
    ['Mara lena Voss', 'maraLenaVoss'],
    ['  Ben   Lind ', 'benLind'],
    ['Ana', 'ana'],
    ['José María', 'joséMaría'],
  ])('caseCamel(%j) is %j', (name, word) => {
    expect(caseCamel(name)).toBe(word);
  });

  // Twelve characters fit; the thirteenth is replaced by the dots.
  it.each([
    ['Twelve chars', 12, 'Twelve chars'],
    ['Thirteen char', 12, 'Thirteen cha...'],
    ['', 12, ''],
  ])('cutName(%j)', (name, max, shown) => {
    expect(cutName(name, max)).toBe(shown);
  });
});
