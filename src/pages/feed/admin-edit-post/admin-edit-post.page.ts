/*
 * Fills the shared admin form from a stored post and writes the edited values back. adminsArrived
 * copies the post into the form and keeps two things for later: the pid to update and the time
 * text first shown. A save hands run the texts to display, an optional upload and a callback that
 * turns the values into the fields to write. The kept time text lets changes tell an edited time
 * from one left alone.
 */
import { Component, input } from '@angular/core';
import { format } from 'date-fns';
import { Timestamp } from '../../../backend/types';
import type { DocData } from '../../../backend/types';
import { toMillis } from '../../../pipes';
import { contentOf } from '../../../services/post-records';
import type { PostItem } from '../../../services/post.service';
import { AdminPostForm, AdminPostValues } from '../shared/admin-post-form';
import { ADMIN_POST_IMPORTS } from '../shared/admin-post-imports';

/** The local date and time of a stored time, to the minute, as the date-and-time field holds it. */
export function localMinute(time: unknown): string {
  // A time that toMillis cannot read becomes an empty field, since format throws on an invalid
  // date. canSave then refuses until a time is entered.
  const ms = toMillis(time);
  return Number.isNaN(ms) ? '' : format(new Date(ms), "yyyy-MM-dd'T'HH:mm");
}

/** An administrator rewrites any listed post: its text, category, place, author, time and cover. */
@Component({
  imports: [...ADMIN_POST_IMPORTS],
  templateUrl: '../shared/admin-post-form.html',
  styleUrl: '../shared/admin-post-form.scss',
})
export class AdminEditPostPage extends AdminPostForm {
  readonly editmod = true;
  readonly post = input<PostItem | null>(null);
  private pid = '';
  /**
   * The exact text put into the time field; changes compares against it, so it must be set
   * together with the form.
   */
  private shownTime = '';

  protected override adminsArrived(): void {
    const post = this.post();
    if (!post) return;
    this.pid = post.pid ?? '';
    this.shownTime = localMinute(post.time);
    this.restore({
      editor: post.id_auth ?? '',
      cat: post.author_category ?? '',
      title: post.title ?? '',
      body: post.contentFull ?? '',
      imgdata: post.cover ?? '',
      imgname: '',
      location: post.location ?? 'GLOB',
      ordinaryTime: this.shownTime,
    });
  }

  canSave(): boolean {
    return this.titleGiven() && !!this.body() && !!this.imgdata() && !!this.cat() && !!this.editor() && !!this.ordinaryTime();
  }

  save(): void {
    if (this.canSave()) void this.editPost();
  }

  private editPost(): Promise<void> {
    const v = this.values();
    // restore leaves imgname empty, so an unchanged picture causes no upload. A name in it means
    // that a new picture was chosen.
    const upload = v.imgname ? this.uploadOf(v) : null;
    const stored = this.post();
    return this.run({ first: 'Upload image...', writing: 'Editing post...', done: 'Successfully update', failed: 'The post could not be updated' }, upload, (values, cover) =>
      this.posts.updateAsAdmin(this.pid, this.changes(values, stored, cover)),
    );
  }

  /** The fields written: the time as a timestamp in both cases, the author only when he is among the administrators. */
  private changes(v: AdminPostValues, stored: PostItem | null, cover: string | undefined): DocData {
    // The field holds minutes only. A post stored at 10:15:42 shows 10:15, and parsing that text
    // again would lose the 42 seconds, so an unchanged text takes the stored time itself.
    const untouched = v.ordinaryTime === this.shownTime;
    // A date and time without a zone is parsed as local time, which matches what localMinute
    // wrote. If neither source gives a number, the current time is stored below.
    const ms = untouched ? toMillis(stored?.time) : new Date(v.ordinaryTime).getTime();
    const data: DocData = {
      title: v.title,
      content: contentOf(v.body),
      contentFull: v.body,
      time: Timestamp.fromMillis(Number.isNaN(ms) ? Date.now() : ms),
      author_category: v.cat,
      location: v.location,
    };
    const author = this.author(v.editor);
    if (author) Object.assign(data, { author: author.name, id_auth: author.uid, img: author.avatar });
    // Without a new cover the key is left out altogether, not set to undefined.
    if (cover !== undefined) data['cover'] = cover;
    return data;
  }
}
