import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOC_STORE } from '../backend/tokens';
import { liveDocs } from './live';
import type { SurveyVote } from './post-records';
import type { SurveyOption } from './survey-records';
import { SurveyFields, castVote, countVoters, createSurvey, updateSurvey } from './post-writes';

/** Surveys: the members' votes and the administrators' editor. */
@Injectable({ providedIn: 'root' })
export class SurveyService {
  private readonly db = inject(DOC_STORE);

  /** The member's own vote, or null. */
  async myVote(pid: string, uid: string): Promise<SurveyVote | null> {
    const snap = await this.db.doc('posts', pid, 'tracking', uid).get();
    return snap.exists ? (snap.data() as SurveyVote) : null;
  }

  /** Resolves false when the member had voted already (nothing written). */
  vote(pid: string, uid: string, option: number): Promise<boolean> {
    return castVote(this.db, pid, uid, option);
  }

  countVoters(pid: string): Promise<number> {
    return countVoters(this.db, pid);
  }

  /** The number of voters, live. */
  followVoters(pid: string): Observable<number> {
    return liveDocs(this.db.collection('posts', pid, 'tracking'), 'tracking').pipe(map((votes) => votes.length));
  }

  create(fields: SurveyFields, options: readonly SurveyOption[]): Promise<string> {
    return createSurvey(this.db, fields, options);
  }

  update(pid: string, fields: SurveyFields, options: readonly SurveyOption[]): Promise<void> {
    return updateSurvey(this.db, pid, fields, options);
  }
}
