import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { SEARCH_BACKEND } from '../backend/tokens';
import { LatestAnswers } from './latest-answers';

/** One hit of the "users" index: a copy of a member record as the index holds it. */
export interface UserSearchHit {
  uid: string;
  name: string;
  avatar: string;
  company: string;
  biz_role: string;
  organization: string;
  staff: boolean;
  emailVerified: boolean;
  economyField: string[];
  location: string;
  category: string;
}

/**
 * Member search over the hosted "users" index. Callers filter what they show (guest, staff,
 * unverified members, themselves), each as its own screen requires.
 */
@Injectable({ providedIn: 'root' })
export class UserSearchService {
  private readonly backend = inject(SEARCH_BACKEND);
  private readonly latest = new LatestAnswers();

  /**
   * The hits of one query: `facetFilters` is "" or a list of "field:value" texts that a hit must
   * all satisfy. Emits once and completes; an answer that arrives after the answer to a later
   * query, or a failed query, completes without emitting, so the caller keeps the list it shows.
   */
  search(_event: unknown, query: string, facetFilters: '' | string[]): Observable<UserSearchHit[]> {
    const filters = Array.isArray(facetFilters) && facetFilters.length === 0 ? '' : facetFilters;
    return this.latest.run('UserSearchService', () =>
      this.backend.search<UserSearchHit>('users', query ?? '', filters),
    );
  }
}
