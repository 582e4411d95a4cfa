// Live queries and documents as observables: the listener starts on subscription and stops when
// the subscriber leaves (a screen's `takeUntilDestroyed`), or when the signed-in account changes:
// what the previous account listened to is not the next one's to read, so every listener opened
// here ends then (`endAccountListeners`), and its subscriber completes with what it last received.
import { Observable } from 'rxjs';
import type { DocData, DocRef, DocSnapshot, Query, Unsubscribe } from '../backend/types';

const open = new Set<() => void>();

/** Ends every listener of the account signed in until now; called as the account changes. */
export function endAccountListeners(): void {
  for (const end of [...open]) end();
}

/** A listener of the signed-in account: `start` opens it; `ended` runs when the account change ends it. */
export function accountListener(start: () => Unsubscribe, ended: () => void = () => undefined): Unsubscribe {
  const stop = start();
  const close = () => {
    if (!open.delete(end)) return;
    stop();
  };
  const end = () => {
    close();
    ended();
  };
  open.add(end);
  return close;
}

/** Every delivery of a query, as its documents' data. */
export function liveDocs<T = DocData>(query: Query, tag: string): Observable<T[]> {
  return new Observable<T[]>((subscriber) =>
    accountListener(
      () =>
        query.onSnapshot(
          (snap) => subscriber.next(snap.docs.map((d) => (d.data() ?? {}) as T)),
          (err) => {
            console.log(`${tag} listener error:`, err);
            subscriber.error(err);
          },
        ),
      () => subscriber.complete(),
    ),
  );
}

/** Every delivery of a document: its data, or null while it does not exist. */
export function liveDoc<T = DocData>(ref: DocRef, tag: string): Observable<T | null> {
  return new Observable<T | null>((subscriber) =>
    accountListener(
      () =>
        ref.onSnapshot(
          (snap: DocSnapshot) => subscriber.next(snap.exists ? ((snap.data() ?? {}) as T) : null),
          (err) => {
            console.log(`${tag} listener error:`, err);
            subscriber.error(err);
          },
        ),
      () => subscriber.complete(),
    ),
  );
}
