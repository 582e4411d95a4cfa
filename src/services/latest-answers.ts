import { Observable } from 'rxjs';

/** What a member is told when a search did not answer. */
export const SEARCH_FAILED = 'The search did not answer. Please try again.';

/**
 * Orders the answers of one search client: an answer is delivered only while no later query has
 * been answered, so a slow earlier answer never replaces a newer list.
 */
export class LatestAnswers {
  private issued = 0;
  private answered = 0;

  run<T>(tag: string, ask: () => Promise<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      const seq = ++this.issued;
      let live = true;
      Promise.resolve()
        .then(ask)
        .then(
          (answer) => {
            if (!live || seq < this.answered) return;
            this.answered = seq;
            subscriber.next(answer);
          },
          (err: unknown) => console.error(`${tag} search failed:`, err),
        )
        .finally(() => subscriber.complete());
      return () => {
        live = false;
      };
    });
  }
}
