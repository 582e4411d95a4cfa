import { Injectable, inject } from '@angular/core';
import type { Query } from '../../backend/types';
import { AuthService } from '../auth.service';
import { CursorPager, PagerOptions, PagerQuery } from './cursor-pager';

/** Private messages of the signed-in member with another member (`path` is the other member's uid). */
@Injectable()
export class PrivateChatPagerService extends CursorPager {
  private readonly auth = inject(AuthService);

  init(path: string, field: string, opts: Partial<PagerOptions>): void {
    this.start(path, field, opts);
  }

  protected baseQuery(q: PagerQuery): Query {
    return this.afs.collection('users', this.auth.appUser?.uid ?? '', 'contacts', q.path, 'messages');
  }
}
