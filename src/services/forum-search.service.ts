import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { SEARCH_BACKEND } from '../backend/tokens';
import { LatestAnswers } from './latest-answers';

/** One hit of the "forums" index (public and private forums). */
export interface ForumSearchHit {
  fid: string;
  type: 'public' | 'private' | 'secret';
  title: string;
  cover: string;
  adminId: string;
}

/** Forum search over the hosted "forums" index, by title. */
@Injectable({ providedIn: 'root' })
export class ForumSearchService {
  private readonly backend = inject(SEARCH_BACKEND);
  private readonly latest = new LatestAnswers();

  /**
   * The hits of one query (`facetFilters` is ignored by this index). Emits once and completes; an
   * answer overtaken by a later query's answer, or a failed query, completes without emitting.
   */
  search(_event: unknown, query: string, _facetFilters?: '' | string[]): Observable<ForumSearchHit[]> {
    return this.latest.run('ForumSearchService', () => this.backend.search<ForumSearchHit>('forums', query ?? '', ''));
  }
}
