import { Injectable } from '@angular/core';
import type { Query } from '../../backend/types';
import { CursorPager, PagerOptions } from './cursor-pager';

/** Member records. The path is kept but names nothing. */
@Injectable()
export class UserPagerService extends CursorPager {
  init(path: string, field: string, opts: Partial<PagerOptions>): void {
    this.start(path, field, opts);
  }

  protected baseQuery(): Query {
    return this.afs.collection('users');
  }
}
