// The message banner: slides down for five seconds when a new private or forum message note
// arrives in the member's `users/{uid}/activities`, and opens that chat when tapped.
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EMPTY, Observable, distinctUntilChanged, map, switchMap } from 'rxjs';
import { AUTH_BACKEND, DOC_STORE } from '../../backend/tokens';
import type { DocData } from '../../backend/types';
import { AppConstants } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { NavService } from '../../services/nav.service';
import { MemberPictureDirective } from '../member-picture.directive';

export const BANNER_MS = 5000;

/** An older-generation message note, with the id of its document. */
export interface BannerNote extends DocData {
  docId: string;
}

@Component({
  selector: 'smartoast',
  imports: [MemberPictureDirective],
  templateUrl: './smart-toast.component.html',
  styleUrl: './smart-toast.component.scss',
})
export class SmartToastComponent {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly consts = inject(AppConstants);
  private readonly afAuth = inject(AUTH_BACKEND);

  readonly toastMex = signal('');
  readonly toastAvatar = signal('');
  readonly notenow = signal<BannerNote | null>(null);
  /** True while the banner plays its slide. */
  readonly showing = signal(false);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The account whose notes are followed. */
  private userId = '';

  constructor() {
    // follow the signed-in account as it changes; no query while none (or the guest) is signed in
    this.auth.appUser$
      .pipe(
        map((record) => (record?.uid && record.uid !== this.consts.GUEST_UID ? record.uid : '')),
        distinctUntilChanged(),
        switchMap((uid) => {
          this.userId = uid;
          return uid ? this.openNotes(uid) : EMPTY;
        }),
        takeUntilDestroyed(),
      )
      .subscribe((notes) => this.deliver(notes));
    inject(DestroyRef).onDestroy(() => this.timers.forEach((t) => clearTimeout(t)));
  }

  /** Shows the banner with the text and picture of the note. */
  launch_toast(text: string, picture: string, _aid: string, note: BannerNote): void {
    this.toastMex.set(text);
    this.toastAvatar.set(picture);
    this.notenow.set(note);
    this.showing.set(true);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.showing.set(false);
      this.toastMex.set('');
      this.toastAvatar.set('');
      this.notenow.set(null);
    }, BANNER_MS);
    this.timers.add(timer);
  }

  /** The banner's tap: opens the chat of the note shown, and removes the note. */
  gotochat(note: BannerNote | null): void {
    if (!note || !this.userId) return;
    if (note['type'] === 'netmex') {
      this.removeNote(note);
      void this.nav.push('ChatInboxPage', { name: note['name'], id: note['sid'], tipo: 'user' });
    } else if (note['type'] === 'formex') {
      this.removeNote(note);
      void this.nav.push('ChatInboxPage', {
        fname: note['title'],
        name: note['title'],
        fid: note['fid'],
        id: note['fid'],
        tipo: 'forum',
      });
    }
  }

  private deliver(notes: BannerNote[]): void {
    for (const note of notes) {
      const me = this.auth.appUser;
      if (!me || me.uid === this.consts.GUEST_UID || note['pushNote'] !== false) continue;
      if (note['type'] === 'netmex') {
        this.launch_toast(`${note['name']}: ${note['body']}`, note['avatar'] ?? '', note['aid'], note);
      } else if (note['type'] === 'formex') {
        this.launch_toast(`${note['title']} ${note['name']}: ${note['body']}`, note['cover'] ?? '', note['aid'], note);
      }
    }
  }

  private openNotes(uid: string): Observable<BannerNote[]> {
    return new Observable<BannerNote[]>((s) => {
      // ends before another account signs in: its reads would be refused under the next one
      const stopChanging = this.afAuth.onAccountChanging(() => s.complete());
      try {
        const stop = this.afs
          .collection('users', uid, 'activities')
          .where('status', '==', 'open')
          .onSnapshot(
            (snap) => s.next(snap.docs.map((d) => ({ ...(d.data() ?? {}), docId: d.id }))),
            (err) => console.log('activities listener error:', err),
          );
        return () => {
          stopChanging();
          stop();
        };
      } catch (err) {
        console.log('activities query refused:', err);
        return stopChanging;
      }
    });
  }

  private removeNote(note: BannerNote): void {
    try {
      this.afs
        .doc('users', this.userId, 'activities', note.docId)
        .delete()
        .catch((e) => console.log('activities delete error:', e));
    } catch (e) {
      console.log('activities delete refused:', e);
    }
  }
}
