/*
 * Runs one shared table of snippets through both playerSource and snippetError, so a case fixes
 * the player and the error together; values that are not text must earn the general error.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_ORIGINS, SNIPPET_CASES } from '../../src/shared/player-source.cases';
import { SNIPPET_ERROR } from '../../src/shared/webcast-records';
import { playerSource, snippetError } from '../src/webcasts/player-source';

describe('the snippet rule, read by parse5', () => {
  it.each(SNIPPET_CASES)('%s', (_case, snippet, player, error) => {
    expect(playerSource(snippet)).toBe(player);
    expect(snippetError(snippet, FRAME_ORIGINS)).toBe(error);
  });

  it.each([[null], [42], [{ src: 'https://x.example' }]])('refuses a snippet that is not text: %j', (v) => {
    expect(snippetError(v, FRAME_ORIGINS)).toBe(SNIPPET_ERROR);
  });
});
