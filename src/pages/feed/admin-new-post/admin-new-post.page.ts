/*
 * Publishes a news post from the shared admin form, with the signed-in member preset as its
 * author. A save passes the upload and a publishing callback to the inherited run, and the
 * callback looks up the chosen author before it writes.
 */
import { Component } from '@angular/core';
import { Timestamp } from '../../../backend/types';
import { contentOf } from '../../../services/post-records';
import { AdminPostForm } from '../shared/admin-post-form';
import { ADMIN_POST_IMPORTS } from '../shared/admin-post-imports';

/** An administrator publishes a news post under an administrator's name. */
@Component({
  imports: [...ADMIN_POST_IMPORTS],
  templateUrl: '../shared/admin-post-form.html',
  styleUrl: '../shared/admin-post-form.scss',
})
export class AdminNewPostPage extends AdminPostForm {
  readonly editmod = false;

  override ngOnInit(): void {
    // Set before the base class initialises, so that anything the base puts into editor there wins
    // over this default.
    this.editor.set(this.auth.appUser?.uid ?? '');
    super.ngOnInit();
  }

  canSave(): boolean {
    // A picture is required because newPost builds an upload for every post and publishes with its
    // cover.
    return this.titleGiven() && !!this.body() && !!this.imgdata() && !!this.cat() && !!this.editor();
  }

  save(): void {
    if (this.canSave()) void this.newPost();
  }

  private newPost(): Promise<void> {
    const upload = this.uploadOf(this.values());
    return this.run({ first: 'Upload image...', writing: 'Create new post...', done: 'Successfully Published', failed: 'The post could not be published' }, upload, async (v, cover) => {
      const author = this.author(v.editor);
      // Throwing here ends the callback before publish, so no post appears without an author's
      // name and uid.
      if (!author) throw new Error('Choose an author among the administrators');
      await this.posts.publish({
        title: v.title,
        content: contentOf(v.body),
        contentFull: v.body,
        location: v.location,
        img: author.avatar,
        cover: cover!,
        time: Timestamp.now(),
        type: 'news',
        points: 0,
        author: author.name,
        id_auth: author.uid,
        author_category: v.cat,
      });
    });
  }
}
