/*
 * Checks which addresses become an openable web URL and that opening passes only those on to the
 * browser window. A table drives the pure conversion; the other test replaces `window.open`, so no
 * window really opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { externalUrl, openExternal } from './open-external';

describe('openExternal', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, unknown, string | null]>([
    ['an https address', ' https://summit.example/programme ', 'https://summit.example/programme'],
    ['a bare host', 'summit.example', 'http://summit.example/'],
    ['a host with a port', 'summit.example:8080/x', 'http://summit.example:8080/x'],
    ['a script address', 'javascript:alert(1)', null],
    ['a script address in capitals', ' JavaScript:alert(1)', null],
    ['a data address', 'data:text/html,<b>x</b>', null],
    ['a blank address', '   ', null],
    ['no address', undefined, null],
  ])('%s', (_case, address, url) => {
    expect(externalUrl(address)).toBe(url);
  });

  it('opens web addresses in a new window without a reference back, and nothing else', async () => {
    // Outside a phone the opener calls `globalThis.open`, which this spy replaces. The recorded
    // address ends in a slash because URL parsing adds the root path.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await openExternal('https://summit.example')).toBe(true);
    expect(await openExternal('javascript:alert(1)')).toBe(false);
    expect(await openExternal('')).toBe(false);
    expect(open.mock.calls).toEqual([['https://summit.example/', '_blank', 'noopener']]);
  });
});
