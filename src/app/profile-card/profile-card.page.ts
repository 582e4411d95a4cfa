// Another member's card: picture, name, organisation and role, web site, own words, whether the
// member is among the viewer's contacts, the forums the two share, and a " Chat" button.
import { Component, DestroyRef, ElementRef, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chatbubbles, checkmark, close } from 'ionicons/icons';
import { DOC_STORE } from '../../backend/tokens';
import type { DocData } from '../../backend/types';
import { LinkifyPipe } from '../../pipes/linkify.pipe';
import { AppConstants } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { NavService } from '../../services/nav.service';
import { AppUser, organisationLine } from '../../services/records';
import { MemberPictureDirective } from '../member-picture.directive';

/**
 * Three reads fill the card independently: a live listener on the member's record, a single read
 * of the viewer's contact entry, and one lookup chain per forum. Each writes its own signal, so
 * the card shows what has arrived without waiting for the rest.
 */
@Component({
  selector: 'page-chat-f',
  imports: [MemberPictureDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, LinkifyPipe],
  templateUrl: './profile-card.page.html',
  styleUrl: './profile-card.page.scss',
})
export class ProfileCardPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly consts = inject(AppConstants);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  /** The member's uid. */
  readonly item = input('');

  /**
   * Starts as a blank AppUser, so the template has an object to read before the first snapshot.
   * The initialiser uses `consts`, which must therefore stay declared above it.
   */
  readonly user = signal<AppUser>(new AppUser(this.consts.USER_AVATAR_URL));
  readonly mycontact = signal(false);
  readonly favForum = signal<DocData[]>([]);
  me = false;
  /** The guest gets no chat button. */
  readonly guest = this.auth.isGuest();

  constructor() {
    addIcons({ close, checkmark, chatbubbles });
  }

  ngOnInit(): void {
    // The input is read here and not in the constructor, because Angular binds inputs after
    // construction.
    const item = this.item();
    const viewer = this.auth.appUser?.uid ?? '';
    this.me = !!item && item === this.auth.userId;
    if (!item) return;
    try {
      const stop = this.afs.doc('users', item).onSnapshot(
        (snap) => {
          // Building a new AppUser per snapshot gives the signal a new reference and lets a field
          // removed from the record fall back to its default. A missing record leaves the current
          // value.
          if (snap.exists) this.user.set(Object.assign(new AppUser(this.consts.USER_AVATAR_URL), snap.data()));
        },
        (err) => console.log('ProfileCard user error:', err),
      );
      // Without this the listener would go on running after the card is closed.
      this.destroyRef.onDestroy(stop);
    } catch (err) {
      console.log('ProfileCard refused:', err);
      return;
    }
    // Both remaining reads go through the viewer's own path, so without a viewer uid they are
    // skipped while the record listener stays on.
    if (!viewer) return;
    this.afs
      .doc('users', viewer, 'contacts', item)
      .get()
      .then((snap) => this.mycontact.set(snap.exists))
      .catch(() => undefined);
    void this.loadCommonForums(viewer, item);
  }

  readonly description = organisationLine;

  async openChat(): Promise<void> {
    // The member is taken before the card closes, and the card closes before the push, so the chat
    // opens on the screen below instead of on top of the card.
    const u = this.user();
    await this.dismiss();
    await this.nav.push('ChatInboxPage', { id: u.uid, name: u.name, tipo: 'user' });
  }

  async dismiss(): Promise<void> {
    // The card can be shown in a modal or as a pushed page; an `ion-modal` ancestor tells which
    // one has to be closed.
    if (this.host.nativeElement.closest?.('ion-modal')) await this.modalCtrl.dismiss();
    else await this.nav.pop();
  }

  // From the viewer's own forum list and the member's entry in each forum: the viewer never reads
  // another member's forum list.
  private async loadCommonForums(viewer: string, item: string): Promise<void> {
    let entries: DocData[];
    try {
      entries = (await this.afs.collection('users', viewer, 'favorite').get()).docs.map((d) => d.data() ?? {});
    } catch (err) {
      console.log('ProfileCard forum list error:', err);
      return;
    }
    const seen = new Set<string>();
    for (const entry of entries) {
      const fid = entry['id'];
      if (typeof fid !== 'string' || !fid || seen.has(fid)) continue;
      seen.add(fid);
      // Forums are looked up side by side, so a slow or failing one does not hold back the others,
      // and the list grows in order of arrival. With favourites F1, F2, F1 and the member present
      // only in F2, the second F1 is skipped and the list ends as F2.
      void (async () => {
        try {
          if (!(await this.afs.doc('forums', fid, 'presences', item).get()).exists) return;
          const forum = await this.afs.doc('forums', fid).get();
          if (forum.exists) this.favForum.update((list) => [...list, forum.data() ?? {}]);
        } catch {
          // a forum that cannot be read is left out
        }
      })();
    }
  }
}
