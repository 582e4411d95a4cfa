// Search of the embedded server: one request per query, answering the first page of hits.
import { backendError, type SearchBackend, type SearchIndex } from '../../types';
import { authHeaders, errorOf } from './files';
import type { LocalSession } from './session';

export class LocalSearch implements SearchBackend {
  constructor(
    private readonly session: LocalSession,
    private readonly fetchFn?: typeof fetch,
  ) {}

  async search<H = Record<string, unknown>>(index: SearchIndex, text: string, facetFilters: '' | string[]): Promise<H[]> {
    // The global fetch is looked up on each call, so one replaced after construction is still
    // picked up.
    const fetchFn = this.fetchFn ?? globalThis.fetch.bind(globalThis);
    let res: Response;
    try {
      res = await fetchFn(this.session.url(`/search/${encodeURIComponent(index)}`), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...authHeaders(this.session) },
        body: JSON.stringify({ text, facetFilters }),
      });
    } catch {
      // Only a request that got no response ends here; an HTTP error status resolves normally and
      // is handled after the body is read.
      throw backendError('unavailable', 'The search could not reach the server.');
    }
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // answered below as the server being unavailable
    }
    // Success needs both an ok status and an array: `{ hits: [] }` is a valid empty result, while
    // a 200 with an unreadable body or without `hits` is thrown as an error.
    const hits = (body as { hits?: unknown } | null)?.hits;
    if (!res.ok || !Array.isArray(hits)) throw errorOf(body, res.status);
    return hits as H[];
  }
}
