import { Injectable } from '@angular/core';
import type { Query } from '../../backend/types';
import { CursorPager, PagerOptions, PagerQuery } from './cursor-pager';

/** Posts, of every place or of one `location`. The path is kept but names nothing. */
@Injectable()
export class PostPagerService extends CursorPager {
  init(path: string, field: string, opts: Partial<PagerOptions>): void {
    this.start(path, field, { location: '', ...opts });
  }

  protected baseQuery(q: PagerQuery): Query {
    const posts = this.afs.collection('posts');
    return q.location ? posts.where('location', '==', q.location) : posts;
  }
}
