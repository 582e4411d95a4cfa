// The answer to a query, as both document-store adapters deliver it.
import type { DocChange, DocData, DocSnapshot, QuerySnapshot } from '../types';

/** A query's documents in order, with the changes since the listener's previous delivery. */
export class QuerySnap<T = DocData> implements QuerySnapshot<T> {
  constructor(
    readonly docs: DocSnapshot<T>[],
    private readonly changes: DocChange<T>[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocChange<T>[] {
    return this.changes;
  }
}
