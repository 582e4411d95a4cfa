// A forum's members, live, each with "Online" or "Offline" and the way to the profile card.
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { DOC_STORE } from '../../../backend/tokens';
import type { ForumPresence } from '../../../services/forum-records';
import { liveDocs } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { injectModalClose } from '../../accounts/shared/own-modal';

/** A member row: his record's name and picture with the member entry's `online`. */
export interface MemberRow {
  uid: string;
  name: string;
  avatar: string;
  online: boolean;
}

@Component({
  imports: [MemberPictureDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './forum-members.page.html',
  styleUrl: './forum-members.page.scss',
})
export class ForumMembersPage implements OnInit {
  /**
   * The document store behind both the live member list and the single reads of member records in
   * rebuild.
   */
  private readonly afs = inject(DOC_STORE);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly closeModal = injectModalClose();

  /**
   * Read once in ngOnInit, so the page follows a single forum for its whole life. With the default
   * empty id nothing is subscribed and the list stays empty.
   */
  readonly fid = input('');
  readonly presences = signal<MemberRow[]>([]);
  /** Each change of the member list starts a new round; answers of an older round are dropped. */
  private round = 0;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const fid = this.fid();
    if (!fid) return;
    // The subscription starts here and not in the constructor because inputs are not bound yet at
    // that point. DestroyRef is passed explicitly since ngOnInit runs outside an injection
    // context.
    liveDocs<ForumPresence>(this.afs.collection('forums', fid, 'presences'), 'forum members')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (entries) => this.rebuild(entries), error: () => undefined });
  }

  async openProfile(params: { item: string }): Promise<void> {
    const { component, props } = await this.nav.resolve('ProfileCardPage', params);
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  dismiss(): Promise<boolean> {
    // A rejected close becomes false, so the caller never has to handle an error.
    return this.closeModal().catch(() => false);
  }

  /** Rows in the order the member records answer; a member without a record is left out. */
  private rebuild(entries: ForumPresence[]): void {
    // Example: entries A and B arrive as round 1 and A's record answers. A new list then makes it
    // round 2, and B's late answer compares 1 with 2 and is dropped, so B can't appear twice.
    const round = ++this.round;
    this.presences.set([]);
    for (const entry of entries) {
      // Without a usable uid there is no user record to address, so the entry is skipped and the
      // others still load.
      if (typeof entry.uid !== 'string' || !entry.uid) continue;
      this.afs
        .doc('users', entry.uid)
        .get()
        .then((snap) => {
          if (round !== this.round || !snap.exists) return;
          const u = snap.data() ?? {};
          // Missing fields become empty strings, and only a literal true counts as online; a
          // missing or odd value shows the member as offline.
          const row: MemberRow = { uid: entry.uid, name: String(u['name'] ?? ''), avatar: String(u['avatar'] ?? ''), online: entry.online === true };
          // A new array is needed because a signal compares by reference; pushing into the old one
          // would not refresh the view.
          this.presences.update((rows) => [...rows, row]);
        })
        .catch((err) => console.log('forum member error:', err));
    }
  }
}
