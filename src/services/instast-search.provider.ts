import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, map } from 'rxjs';
import { DOC_STORE } from '../backend/tokens';
import type { DocData, Query } from '../backend/types';

const PREFIX_END = '\uf8ff';
const MAX_HITS = 4;

/** Members by name prefix, straight from the document database; nothing in the app uses it. */
@Injectable({ providedIn: 'root' })
export class InstastSearchProvider {
  private readonly afs = inject(DOC_STORE);

  /** Live: at most 4 members whose name lies from `text` to `text` + U+F8FF; every member for "". */
  search(text: string): Observable<DocData[]> {
    const users = this.afs.collection('users');
    if (!text) return live(users.orderBy('name'));
    const upper = text + PREFIX_END;
    // the query offers only "==" and ">": the lower bound is the exact name plus everything after it
    return combineLatest([live(users.where('name', '==', text).limit(MAX_HITS)), live(users.where('name', '>', text).orderBy('name').limit(MAX_HITS))]).pipe(
      map(([exact, after]) => [...exact, ...after.filter((u) => String(u['name']) <= upper)].slice(0, MAX_HITS)),
    );
  }
}

function live(q: Query): Observable<DocData[]> {
  return new Observable<DocData[]>((s) =>
    q.onSnapshot(
      (snap) => s.next(snap.docs.map((d) => d.data() ?? {})),
      (err) => s.error(err),
    ),
  );
}
