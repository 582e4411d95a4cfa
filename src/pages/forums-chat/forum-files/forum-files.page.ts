// The pictures or the documents sent in a forum's chat, live.
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { APP_SETTINGS, DOC_STORE } from '../../../backend/tokens';
import type { ChatMessage } from '../../../services/chat-records';
import { isDeploymentFile, pictureAddress } from '../../../services/chat-records';
import { liveDocs } from '../../../services/live';
import { openExternal } from '../../../services/open-external';
import { injectModalClose } from '../../accounts/shared/own-modal';

@Component({
  selector: 'page-chat-f',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem],
  templateUrl: './forum-files.page.html',
  styleUrl: './forum-files.page.scss',
})
export class ForumFilesPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);
  private readonly closeModal = injectModalClose();

  readonly item = input('');
  /**
   * Decides which messages are followed and which of the two lists below is filled.
   */
  readonly type = input<'image' | 'doc'>('image');
  readonly typeFile = computed(() => this.type());
  /**
   * Filled only when the page opened for pictures; for documents it stays empty and `docs` is
   * filled.
   */
  readonly imgs = signal<ChatMessage[]>([]);
  readonly docs = signal<ChatMessage[]>([]);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const fid = this.item();
    if (!fid) return;
    // Taken once at the start: the query, its label and the target signal all follow this one
    // value, so a later change of the input does not move the running follow.
    const image = this.typeFile() === 'image';
    // 'image' asks for messages whose `image` is true, 'doc' for those whose `doc` is true; a
    // message without the flag does not match. Each delivery replaces the whole list, and an error
    // keeps the last one.
    liveDocs<ChatMessage>(this.afs.collection('forums', fid, 'messages').where(image ? 'image' : 'doc', '==', true), image ? 'forum pictures' : 'forum documents')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => (image ? this.imgs : this.docs).set(list), error: () => undefined });
  }

  /**
   * Null means there is no address to show, for instance for a picture on another site; inline PNG
   * and JPEG data are accepted.
   */
  picture(m: ChatMessage): string | null {
    return pictureAddress(m.body, this.settings.webAddress);
  }

  /** A document link only to a file of this deployment. */
  docLink(m: ChatMessage): string | null {
    // Tests the body against the configured web address and returns it unchanged, or null when it
    // lies elsewhere.
    return isDeploymentFile(m.body, this.settings.webAddress) ? m.body : null;
  }

  /** Only the address is used; inline pictures are not opened outside the app. */
  downloadImage(body: string, _time?: unknown, _sid?: string): void {
    // The test is made here again because the body arrives as a plain argument, whatever `picture`
    // said about it; a body that does not pass is ignored without a message.
    if (isDeploymentFile(body, this.settings.webAddress)) void openExternal(body);
  }

  /**
   * Closing is left to the function taken at construction, and its result is passed on.
   */
  dismiss(): Promise<boolean> {
    return this.closeModal();
  }
}
