// One live, page-by-page view of an ordered query. `init` opens the first page, `more` the next one
// after the cursor (the last document of the last page delivered); every page stays a live query
// until `destroyAll`, and all pages are merged by document id into one growing list.
// Each screen provides its own instance, so two screens never share or end each other's run.
import { DestroyRef, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { AUTH_BACKEND, DOC_STORE } from '../../backend/tokens';
import type { DocData, DocSnapshot, DocStore, Query, Unsubscribe } from '../../backend/types';

/** A document of the query: its stored fields plus `docx`, its snapshot. */
export type PagerItem = DocData & { docx: DocSnapshot };

export interface PagerOptions {
  /** Documents per page. */
  limit: number;
  /** true: the order field descending (newest first for a time). */
  reverse: boolean;
  /** true: a page's new items go in front of the merged list. */
  prepend: boolean;
  /** PostPagerService only: "" for every place, else the posts' `location`. */
  location?: string;
}

export interface PagerQuery extends PagerOptions {
  path: string;
  field: string;
}

const DEFAULTS: PagerOptions = { limit: 10, reverse: false, prepend: false };

/** Merges a batch into a merged list: known ids replaced in place, new ones added as a block. */
export function mergeBatch(list: PagerItem[], batch: PagerItem[], prepend: boolean): PagerItem[] {
  const merged = list.slice();
  const index = new Map<string, number>();
  merged.forEach((item, i) => {
    if (!index.has(item.docx.id)) index.set(item.docx.id, i);
  });
  const fresh: PagerItem[] = [];
  for (const item of batch) {
    const at = index.get(item.docx.id);
    if (at !== undefined) merged[at] = item;
    else fresh.unshift(item);
  }
  return prepend ? fresh.concat(merged) : merged.concat(fresh);
}

export abstract class CursorPager {
  protected readonly afs: DocStore = inject(DOC_STORE);

  query: PagerQuery | null = null;

  private readonly _done = new BehaviorSubject<boolean>(false);
  private readonly _loading = new BehaviorSubject<boolean>(false);
  /** The last batch: the last page delivered by any listener of the run. */
  private _data: PagerItem[] = [];
  /** Batches of the current run; completed by destroyAll so an ended run's lists get nothing more. */
  private batches = new Subject<PagerItem[]>();
  private listeners: Unsubscribe[] = [];

  constructor() {
    // the pages were opened for the previous account, which the next one may not read: they end,
    // and what they delivered stays on the screen
    const stopChanging = inject(AUTH_BACKEND).onAccountChanging(() => this.closeListeners());
    inject(DestroyRef).onDestroy(stopChanging);
  }

  readonly done: Observable<boolean> = this._done.asObservable();
  readonly loading: Observable<boolean> = this._loading.asObservable();
  /** Merged lists of the run; made anew by each `init` (empty before the first). */
  data: Observable<PagerItem[]> = new Observable<PagerItem[]>((s) => s.complete());

  /** The collection (and filter) of the page query, or null when the settings name none. */
  protected abstract baseQuery(query: PagerQuery): Query | null;

  protected start(path: string, field: string, opts: Partial<PagerOptions>): void {
    this.query = { ...DEFAULTS, ...opts, path, field };
    this.data = this.mergedStream(this.batches);
    const first = this.pageQuery();
    if (first) this.mapAndUpdate(first);
  }

  /** Opens the next page, after the cursor. Dropped while done or loading. */
  more(): void {
    const cursor = this.getCursor();
    const next = this.pageQuery();
    if (!next) return;
    this.mapAndUpdate(cursor ? next.startAfter(cursor) : next);
  }

  /** Ends the run: closes every page listener and goes back to idle. */
  destroyAll(): void {
    this.closeListeners();
    this._done.next(false);
    this._loading.next(false);
    this._data = [];
    this.batches.complete();
    this.batches = new Subject<PagerItem[]>();
  }

  /** The snapshot after which the next page starts: the last document of the last batch in query order. */
  getCursor(): DocSnapshot | null {
    const batch = this._data;
    if (batch.length === 0) return null;
    const item = this.query?.prepend ? batch[0] : batch[batch.length - 1];
    return item.docx;
  }

  /** Opens one page listener unless done or loading; returns its stop function, or nothing when refused. */
  mapAndUpdate(page: Query): Unsubscribe | undefined {
    if (this._done.value || this._loading.value) return undefined;
    this._loading.next(true);
    const batches = this.batches;
    const prepend = !!this.query?.prepend;
    let stop: Unsubscribe;
    try {
      stop = page.onSnapshot(
        (snap) => {
          if (batches !== this.batches) return;
          const items: PagerItem[] = snap.docs.map((docx) => ({ ...(docx.data() ?? {}), docx }));
          if (prepend) items.reverse();
          this._data = items;
          this._loading.next(false);
          if (items.length === 0) this._done.next(true);
          batches.next(items);
        },
        (err) => {
          // a refused page must not block every later `more` of the run
          if (batches === this.batches) this._loading.next(false);
          console.error('Pager listener failed:', err);
        },
      );
    } catch (err) {
      this._loading.next(false);
      console.error('Pager query refused:', err);
      return undefined;
    }
    this.listeners.push(stop);
    return stop;
  }

  private closeListeners(): void {
    for (const stop of this.listeners) stop();
    this.listeners = [];
    this._loading.next(false);
  }

  private pageQuery(): Query | null {
    const q = this.query;
    if (!q) return null;
    let base: Query | null;
    try {
      base = this.baseQuery(q);
    } catch (err) {
      console.error('Pager query refused:', err);
      return null;
    }
    return base ? base.orderBy(q.field, q.reverse ? 'desc' : 'asc').limit(q.limit) : null;
  }

  /** Each subscriber keeps a merged list of its own, starting from the last batch as it is. */
  private mergedStream(batches: Subject<PagerItem[]>): Observable<PagerItem[]> {
    return new Observable<PagerItem[]>((subscriber) => {
      let merged = this._data.slice();
      subscriber.next(merged);
      const sub = batches.subscribe({
        next: (batch) => {
          merged = mergeBatch(merged, batch, !!this.query?.prepend);
          subscriber.next(merged);
        },
        complete: () => subscriber.complete(),
      });
      return () => sub.unsubscribe();
    });
  }
}
