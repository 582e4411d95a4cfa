// Live queries and documents as observables: the listener starts on subscription and stops when
// the subscriber leaves (a screen's `takeUntilDestroyed`).
import { Observable } from 'rxjs';
import type { DocData, DocRef, DocSnapshot, Query } from '../backend/types';

/** Every delivery of a query, as its documents' data. */
export function liveDocs<T = DocData>(query: Query, tag: string): Observable<T[]> {
  return new Observable<T[]>((subscriber) =>
    query.onSnapshot(
      (snap) => subscriber.next(snap.docs.map((d) => (d.data() ?? {}) as T)),
      (err) => {
        console.log(`${tag} listener error:`, err);
        subscriber.error(err);
      },
    ),
  );
}

/** Every delivery of a document: its data, or null while it does not exist. */
export function liveDoc<T = DocData>(ref: DocRef, tag: string): Observable<T | null> {
  return new Observable<T | null>((subscriber) =>
    ref.onSnapshot(
      (snap: DocSnapshot) => subscriber.next(snap.exists ? ((snap.data() ?? {}) as T) : null),
      (err) => {
        console.log(`${tag} listener error:`, err);
        subscriber.error(err);
      },
    ),
  );
}
