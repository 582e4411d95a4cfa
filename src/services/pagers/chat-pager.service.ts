import { Injectable, inject } from '@angular/core';
import type { Query } from '../../backend/types';
import { AuthService } from '../auth.service';
import { CursorPager, PagerOptions, PagerQuery } from './cursor-pager';

/** Forum messages (`forums/{id}/messages`) or private messages of the signed-in member with another. */
@Injectable()
export class ChatPagerService extends CursorPager {
  private readonly auth = inject(AuthService);

  /** The chat type of the run: "forum" or "user". */
  chatT = '';

  init(path: string, field: string, chatType: string, opts: Partial<PagerOptions>): void {
    this.chatT = chatType;
    console.log('PAGINATION FOR ' + chatType);
    this.start(path, field, opts);
  }

  override more(): void {
    console.log('CALLING MORE FOR ' + this.chatT);
    super.more();
  }

  protected baseQuery(q: PagerQuery): Query | null {
    if (this.chatT === 'forum') return this.afs.collection('forums', q.path, 'messages');
    if (this.chatT === 'user') {
      return this.afs.collection('users', this.auth.appUser?.uid ?? '', 'contacts', q.path, 'messages');
    }
    return null;
  }
}
