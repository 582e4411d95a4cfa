/*
 * Checks the search adapter against a fake fetch that answers with a fixed status and body. One
 * case inspects the recorded request and the returned hits, the other the error made from a
 * refused request.
 */
import { fakeFetch } from './fake-fetch';
import { LocalSearch } from './search';
import { LocalSession } from './session';

describe('LocalSearch', () => {
  it('searches with the text and filters unchanged and yields the hits', async () => {
    // An explicit null keeps the token in memory only; leaving the argument out would fall back to
    // the page's local storage.
    const session = new LocalSession('', null);
    await session.set('tok');
    const hits = [{ uid: 'u1', name: 'Ana' }];
    const f = fakeFetch(200, { hits });
    await expect(new LocalSearch(session, f.fn).search('users', '', ['economyField:Water', 'location:IT'])).resolves.toEqual(hits);
    // The empty base URL leaves the path relative.
    expect(f.calls[0]!.url).toBe('/search/users');
    expect(JSON.parse(f.calls[0]!.init.body as string)).toEqual({ text: '', facetFilters: ['economyField:Water', 'location:IT'] });
    expect(f.calls[0]!.init.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
  });

  it('fails a search with the server\'s code', async () => {
    const session = new LocalSession('', null);
    const f = fakeFetch(401, { code: 'unauthenticated', message: 'Sign in to search.' });
    await expect(new LocalSearch(session, f.fn).search('forums', 'x', '')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
