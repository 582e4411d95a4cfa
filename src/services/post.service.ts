import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import { APP_SETTINGS, DOC_STORE, FILE_STORE } from '../backend/tokens';
import { Timestamp, backendError } from '../backend/types';
import type { DocData } from '../backend/types';
import { liveDoc, liveDocs } from './live';
import type { Post, PostCounter } from './post-records';
import { TITLE_MAX_LENGTH, contentOf, postShareLink, titleFits } from './post-records';
import { withRealType } from './picture-type';

const SHARE_PICTURE = 'assets/imgs/share.png';

/** A post as a list delivers it. */
export type PostItem = Post & DocData;

/** The composer's text fields, shared by publishing and editing. */
export interface PostText {
  title: string;
  body: string;
  tags: string[];
  location: string;
}

/** Posts, their counters and handshakes, their covers in file storage, and sharing them. */
@Injectable({ providedIn: 'root' })
export class PostService {
  private readonly db = inject(DOC_STORE);
  private readonly files = inject(FILE_STORE);
  private readonly settings = inject(APP_SETTINGS);
  /** Forms whose save failed, by editor and post, so that reopening the editor brings the typed values back. */
  private readonly drafts = new Map<string, unknown>();

  keepDraft(key: string, values: unknown): void {
    this.drafts.set(key, values);
  }

  /** The kept values of an editor, removed from the store. */
  takeDraft<T>(key: string): T | undefined {
    const values = this.drafts.get(key) as T | undefined;
    this.drafts.delete(key);
    return values;
  }

  /** One read of `posts/{pid}`; null when it does not exist. */
  async readPost(pid: string): Promise<PostItem | null> {
    const snap = await this.db.doc('posts', pid).get();
    return snap.exists ? (snap.data() as PostItem) : null;
  }

  /** The post's counter, live; null while it does not exist. */
  followCounter(pid: string): Observable<PostCounter | null> {
    return liveDoc<PostCounter>(this.db.doc('postCounters', pid), 'postCounters');
  }

  /** Every post, live (the feed's list of locations). */
  followAll(): Observable<PostItem[]> {
    return liveDocs<PostItem>(this.db.collection('posts'), 'posts');
  }

  /** The surveys, live. */
  followSurveys(): Observable<PostItem[]> {
    return liveDocs<PostItem>(this.db.collection('posts').where('type', '==', 'survey'), 'surveys');
  }

  /** A survey record, live. */
  followPost(pid: string): Observable<PostItem | null> {
    return liveDoc<PostItem>(this.db.doc('posts', pid), 'post');
  }

  /** The posts whose author is the member, live. */
  followPostsBy(uid: string): Observable<PostItem[]> {
    return liveDocs<PostItem>(this.db.collection('posts').where('id_auth', '==', uid), 'member posts');
  }

  // the writes load with the first one: the home feed, in every first load, reads only
  async verifyHand(pid: string, uid: string): Promise<boolean> {
    return (await writes()).verifyHand(this.db, pid, uid);
  }

  async giveHandshake(pid: string, uid: string): Promise<void> {
    return (await writes()).giveHandshake(this.db, pid, uid);
  }

  async removehandshake(pid: string, uid: string): Promise<void> {
    return (await writes()).removehandshake(this.db, pid, uid);
  }

  /** The member records of the post's handshakes, each as it arrives; resolves once the handshakes are read. */
  async handshakers(pid: string, each: (member: DocData) => void): Promise<void> {
    const hands = await this.db.collection('posts', pid, 'handshakes').get();
    for (const hand of hands.docs) {
      const uid = hand.data()?.['id'];
      if (typeof uid !== 'string' || !uid) continue;
      this.db
        .doc('users', uid)
        .get()
        .then((snap) => snap.exists && each(snap.data() ?? {}))
        .catch((e) => console.log('handshake member read error:', e));
    }
  }

  /** Uploads a picture into the signed-in account's folder; reports whole percentages; yields its address. */
  uploadCover(uid: string, fileName: string, dataUrl: string, progress: (p: { bytesTransferred: number; totalBytes: number }) => void): Promise<string> {
    const task = this.files.upload(`${uid}/${fileName}`, withRealType(dataUrl));
    const sub = task.progress$.subscribe({ next: progress, error: () => undefined });
    return task.done.finally(() => sub.unsubscribe());
  }

  /** Adds a post, then its `pid` and its counter; resolves with the id. */
  async publish(post: Post): Promise<string> {
    checkTitle(post.title);
    const pid = await (await writes()).publishPost(this.db, post);
    console.log('Document written with ID: ', pid);
    return pid;
  }

  /** The composer's edit of one's own post: its text fields, and the cover when a new one was uploaded. */
  async updateText(pid: string, text: PostText, cover?: string): Promise<void> {
    checkTitle(text.title);
    const data: DocData = {
      title: text.title,
      content: contentOf(text.body),
      contentFull: text.body,
      tags: text.tags,
      location: text.location,
      lastModifiedDate: Timestamp.now(),
    };
    if (cover !== undefined) data['cover'] = cover;
    return this.db.doc('posts', pid).update(data);
  }

  /** An administrator's rewrite of any post's fields. */
  async updateAsAdmin(pid: string, data: DocData): Promise<void> {
    if ('title' in data) checkTitle(data['title']);
    return this.db.doc('posts', pid).update(data);
  }

  shareLink(pid: string): string {
    return postShareLink(this.settings.webAddress || globalThis.location?.origin || '', pid);
  }

  /**
   * Shares a post: the phone's share sheet, or in the browser its link copied to the clipboard.
   * Resolves true when the link was copied (the caller tells the user).
   */
  async sharingPost(post: Pick<Post, 'title' | 'pid'>, onPhone: boolean): Promise<boolean> {
    if (!onPhone) {
      await this.copyLink(post.pid ?? '');
      return true;
    }
    await this.shareOnPhone(post).then(
      () => console.log('Share successful'),
      (e) => console.log('Share error:', e),
    );
    return false;
  }

  /** The phone's share sheet with the title, the link and the share picture. */
  async shareOnPhone(post: Pick<Post, 'title' | 'pid'>): Promise<void> {
    const [{ Share }, { Filesystem, Directory }] = await Promise.all([import('@capacitor/share'), import('@capacitor/filesystem')]);
    const link = this.shareLink(post.pid ?? '');
    const files: string[] = [];
    if (Capacitor.isNativePlatform()) {
      const written = await Filesystem.writeFile({ path: 'kelvara-share.png', data: await sharePicture(), directory: Directory.Cache });
      files.push(written.uri);
    }
    await Share.share({ title: post.title, text: `${post.title}... Read More : ${link}`, files: files.length ? files : undefined, dialogTitle: post.title });
  }

  /** Copies the post's link alone to the clipboard. */
  async copyLink(pid: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: this.shareLink(pid) });
  }
}

/** The share picture as bare base64 data. */
async function sharePicture(): Promise<string> {
  const blob = await (await fetch(SHARE_PICTURE)).blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The share picture could not be read'));
    reader.readAsDataURL(blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function writes(): Promise<typeof import('./post-writes')> {
  return import('./post-writes');
}

function checkTitle(title: unknown): void {
  if (!titleFits(title)) throw backendError('invalid-argument', `A title takes at most ${TITLE_MAX_LENGTH} characters.`);
}
