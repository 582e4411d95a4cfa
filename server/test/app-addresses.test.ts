/*
 * Checks which requests isAppAddress accepts as addresses of the web app, by method, path and
 * Accept header.
 */
import { describe, expect, it } from 'vitest';
import { isAppAddress } from '../src/app';

describe('app addresses served with the web app', () => {
  const html = 'text/html,application/xhtml+xml';
  // Every refused row differs from the accepted ones in one respect: the method, a missing or
  // non-HTML Accept header, or a path of another kind.
  it.each<[string, string, string | undefined, boolean]>([
    ['GET', '/events', html, true],
    ['GET', '/events/E1/build?x=1', html, true],
    ['GET', '/events/E1/view/globe/Site%20name', html, true],
    ['POST', '/events', html, false],
    ['GET', '/events', 'application/json', false],
    ['GET', '/events', undefined, false],
    ['GET', '/main-ABC123.js', html, false],
    ['GET', '/auth/action', html, false],
    ['GET', '/files/o/x', html, false],
    ['GET', '/search/users', html, false],
    ['GET', '/db', html, false],
    ['GET', '/assets/imgs/none', html, false],
  ])('%s %s (%s): %s', (method, url, accept, expected) => {
    expect(isAppAddress(method, url, accept)).toBe(expected);
  });
});
