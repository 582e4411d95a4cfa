// The forums open to guests, live, each opening its older forum chat.
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles } from 'ionicons/icons';
import { DOC_STORE } from '../../../backend/tokens';
import { AuthService } from '../../../services/auth.service';
import type { Forum } from '../../../services/chat-records';
import { coverBackground } from '../../../services/forum-list';
import { liveDocs } from '../../../services/live';
import { NavService } from '../../../services/nav.service';

/**
 * The list stays live for as long as the page exists: each change of the query's result replaces
 * arrForums whole, so no merging is needed.
 */
@Component({
  selector: 'page-publicforum',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonButton, IonIcon],
  templateUrl: './publicforum.page.html',
  styleUrl: './publicforum.page.scss',
})
export class PublicforumPage {
  private readonly nav = inject(NavService);

  readonly isApp = inject(AuthService).deviceIsMobile();
  /** In the order the database returns them. */
  readonly arrForums = signal<Forum[]>([]);
  /**
   * The template can reach only members of the class, so the imported function is held as a field.
   */
  readonly coverBackground = coverBackground;

  constructor() {
    addIcons({ chatbubbles });
    // Only forums whose allowguest is exactly true match; a forum without the field is left out.
    // An error is swallowed: the list keeps what it last held, or stays empty if nothing had
    // arrived.
    liveDocs<Forum>(inject(DOC_STORE).collection('forums').where('allowguest', '==', true), 'public forums')
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({ next: (forums) => this.arrForums.set(forums), error: () => undefined });
  }

  /**
   * The forum's id selects the chat and the title travels along as fname, the forum name the chat
   * page is given.
   */
  openChat(fid: string, title: string): void {
    void this.nav.push('ForumChatPage', { fid, fname: title });
  }
}
