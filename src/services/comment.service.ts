/*
 * Streams a post's comment documents out of the store and hands writes and deletions to the
 * functions of post-writes. Reads turn a collection path into an observable through liveDocs. New
 * comments and replies share one check of their text first, so a refused draft starts no write.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOC_STORE } from '../backend/tokens';
import { backendError } from '../backend/types';
import { isSendable } from './chat-records';
import { liveDocs } from './live';
import type { PostComment, SubCommentCounter } from './post-records';
import { CommentDraft, deleteComment, deleteReply, writeComment, writeReply } from './post-writes';

/** A post's comments, their replies and reply counters. */
@Injectable({ providedIn: 'root' })
export class CommentService {
  private readonly db = inject(DOC_STORE);

  followComments(pid: string): Observable<PostComment[]> {
    return liveDocs<PostComment>(this.db.collection('posts', pid, 'comments'), 'comments');
  }

  followCounters(pid: string): Observable<SubCommentCounter[]> {
    return liveDocs<SubCommentCounter>(this.db.collection('posts', pid, 'subCommentCounters'), 'subCommentCounters');
  }

  /**
   * Replies lie below their own comment, so a stream covers the replies of one comment, not of the
   * whole post.
   */
  followReplies(pid: string, cid: string): Observable<PostComment[]> {
    return liveDocs<PostComment>(this.db.collection('posts', pid, 'comments', cid, 'subcomments'), 'subcomments');
  }

  comment(draft: CommentDraft): Promise<PostComment> {
    // The write goes in as a function so that it starts only after the text has passed.
    return written(draft, () => writeComment(this.db, draft));
  }

  reply(draft: CommentDraft, parent: Pick<PostComment, 'cid' | 'sid'>): Promise<PostComment> {
    return written(draft, () => writeReply(this.db, draft, parent));
  }

  deleteComment(pid: string, cid: string): Promise<void> {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return deleteComment(this.db, pid, cid);
  }

  deleteReply(pid: string, cid: string, rid: string): Promise<void> {
    return deleteReply(this.db, pid, cid, rid);
  }
}

// a blank text would stand as an empty comment and be counted
async function written(draft: CommentDraft, write: () => Promise<PostComment>): Promise<PostComment> {
  // Inside an async function the throw reaches the caller as a rejected promise, like a failure of
  // the write itself.
  if (!isSendable(draft.body)) throw backendError('invalid-argument', 'A comment needs some text.');
  return write();
}
