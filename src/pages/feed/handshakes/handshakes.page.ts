/*
 * Lists the members who gave a post a handshake and leads on to their profiles and chats. The list
 * grows member by member while the overlay is shown. A profile opens as a modal above this page,
 * whereas a chat is a page of its own, so this one closes first.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonAvatar } from '@ionic/angular/ion-avatar';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { DocData } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { PostService } from '../../../services/post.service';
import { injectModalClose } from '../../accounts/shared/own-modal';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

/** The members who gave a post a handshake. */
@Component({
  imports: [MemberPictureDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  templateUrl: './handshakes.page.html',
  styleUrl: './handshakes.page.scss',
})
export class HandshakesPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly posts = inject(PostService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly closeModal = injectModalClose();

  readonly pid = input('');
  readonly me = this.auth.appUser?.uid ?? '';
  readonly users = signal<DocData[]>([]);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // Not awaited, as the method catches read errors itself and the page can be drawn with an
    // empty list meanwhile.
    void this.loadHandshakesPeople();
  }

  async loadHandshakesPeople(): Promise<void> {
    const overlay = await this.loadingCtrl.create({ showBackdrop: true });
    await overlay.present();
    try {
      // The callback appends one member at a time, in the order of delivery. Members received
      // before a failure stay listed. A second call would add to the list, because users is not
      // emptied first.
      await this.posts.handshakers(this.pid(), (member) => this.users.update((list) => [...list, member]));
    } catch (e) {
      // Caught here so that the overlay is dismissed below whether or not the read succeeded.
      console.log('handshakes read error:', e);
    }
    await overlay.dismiss();
  }

  async openProfile(uid: string): Promise<void> {
    // resolve supplies the component and its props without navigating, so the profile can be put
    // into a modal and the list is still there when it closes.
    const { component, props } = await this.nav.resolve('ProfileCardPage', { item: uid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  async openUserChat(uid: string, name: string): Promise<void> {
    // Awaited before the push, so that the chat does not open underneath this page.
    await this.dismiss();
    await this.nav.push('ChatInboxPage', { id: uid, name, tipo: 'user' });
  }

  dismiss(): Promise<boolean> {
    return this.closeModal();
  }
}
