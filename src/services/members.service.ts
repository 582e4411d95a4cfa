import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOC_STORE } from '../backend/tokens';
import { liveDocs } from './live';
import type { AppUser } from './records';

/** Other members' records, as the feed's screens read them. */
@Injectable({ providedIn: 'root' })
export class MembersService {
  private readonly db = inject(DOC_STORE);

  /** The site's administrators (`admin` true), live; only administrators may list them. */
  followAdministrators(): Observable<AppUser[]> {
    return liveDocs<AppUser>(this.db.collection('users').where('admin', '==', true), 'administrators');
  }

  /** The member whose uid this is, live: one record or none. */
  followMember(uid: string): Observable<AppUser[]> {
    return liveDocs<AppUser>(this.db.collection('users').where('uid', '==', uid), 'member');
  }
}
