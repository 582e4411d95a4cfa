// A forum's "Main Files": the links its operators keep, opened outside the app.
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
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DOC_STORE } from '../../../backend/tokens';
import type { ArchiveEntry } from '../../../services/forum-records';
import { liveDocs } from '../../../services/live';
import { openExternal } from '../../../services/open-external';
import { injectModalClose } from '../../accounts/shared/own-modal';

@Component({
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './forum-archive.page.html',
})
export class ForumArchivePage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Obtained in a field initialiser, where Angular still allows injection; dismiss() only calls
   * the result.
   */
  private readonly closeModal = injectModalClose();

  /**
   * The forum's id, passed in by the opener; with the empty default ngOnInit stops before any
   * read.
   */
  readonly item = input('');
  readonly archive = signal<ArchiveEntry[]>([]);

  ngOnInit(): void {
    // Inputs are not yet set in the constructor, so the id is read here. It is read once: a later
    // change of the input does not move the listener.
    const fid = this.item();
    if (!fid) return;
    // Each emission replaces the whole list, so added and removed links show while the screen is
    // open. After an error the last list stays.
    liveDocs<ArchiveEntry>(this.afs.collection('forums', fid, 'archive'), 'forum archive')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.archive.set(list), error: () => undefined });
  }

  /** Only web addresses are opened. */
  openWithSystemBrowser(link: string): void {
    // Not awaited, so the template gets no result from the attempt.
    void openExternal(link);
  }

  dismiss(): Promise<boolean> {
    return this.closeModal();
  }
}
