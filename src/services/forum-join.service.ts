// The joining of forums for the signed-in member (see ./forum-join).
import { Injectable, inject } from '@angular/core';
import { DOC_STORE } from '../backend/tokens';
import { AuthService } from './auth.service';
import { JoinOutcome, JoinTarget, Joiner, accessRequest, addForum, withdrawRequest } from './forum-join';

export type { JoinOutcome, JoinTarget } from './forum-join';

@Injectable({ providedIn: 'root' })
export class ForumJoinService {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);

  /** "Add" in the search page and in the older forum list alike. */
  addForum(forum: JoinTarget): Promise<JoinOutcome> {
    return addForum(this.afs, this.me(), forum);
  }

  accessRequest(forum: JoinTarget): Promise<void> {
    return accessRequest(this.afs, this.me(), forum);
  }

  /** Withdraws the signed-in member's pending request for the forum (forum details, "Remove Forum"). */
  withdraw(fid: string): Promise<void> {
    return withdrawRequest(this.afs, this.me().uid, fid);
  }

  private me(): Joiner {
    const user = this.auth.appUser;
    if (!user?.uid || this.auth.isGuest()) throw new Error('Sign in to join a forum.');
    return { uid: user.uid, name: user.name ?? '', avatar: user.avatar ?? '' };
  }
}
