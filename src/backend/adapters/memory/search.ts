/*
 * Two passes run over the entries of one index: each query word must begin some word of the name
 * or title, then each facet filter must hold. The first 20 survivors come back in the order they
 * were put in, without ranking.
 */
import { DocData, SearchBackend, SearchIndex } from '../../types';

/** An in-memory SearchBackend over entries the test puts in. Prefix match on name/title words, facet filters AND. */
export class MemorySearch implements SearchBackend {
  readonly entries: Record<SearchIndex, DocData[]> = { users: [], forums: [] };

  async search<H = DocData>(index: SearchIndex, text: string, facetFilters: '' | string[]): Promise<H[]> {
    const field = index === 'users' ? 'name' : 'title';
    // Text without a letter or digit leaves no words, so this pass lets every entry through.
    const words = text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
    const filters = index === 'users' && Array.isArray(facetFilters) ? facetFilters : [];
    return this.entries[index]
      .filter((e) => {
        const have = String(e[field] ?? '').toLowerCase().split(/[^\p{L}\p{N}]+/u);
        return words.every((w) => have.some((h) => h.startsWith(w)));
      })
      .filter((e) =>
        filters.every((f) => {
          // Only the first colon splits: "a:b:c" gives key "a" and value "b:c".
          const [k, v] = [f.slice(0, f.indexOf(':')), f.slice(f.indexOf(':') + 1)];
          const val = e[k];
          return Array.isArray(val) ? val.includes(v) : val === v;
        }),
      )
      .slice(0, 20) as H[];
  }
}
