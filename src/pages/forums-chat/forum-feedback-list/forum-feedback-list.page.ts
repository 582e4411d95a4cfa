// A forum's comments for its administrator and moderators, newest first; opening it marks them read.
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { DOC_STORE } from '../../../backend/tokens';
import { TimeDescendingPipe } from '../../../pipes';
import { ForumFeedback, markFeedbackRead } from '../../../services/forum-feedback';
import { liveDocs } from '../../../services/live';

@Component({
  selector: 'page-forum-feedback-list',
  imports: [MemberPictureDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, IonCardContent],
  templateUrl: './forum-feedback-list.page.html',
  styleUrl: './forum-feedback-list.page.scss',
})
export class ForumFeedbackListPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly fid = input('');
  /**
   * Replaced as a whole at each delivery and already sorted when set; it stays an empty array
   * until the first one arrives.
   */
  readonly feedlist = signal<Partial<ForumFeedback>[]>([]);
  /**
   * The pipe class is used as a plain object here, so the sorting happens once per delivery, in
   * the subscriber below.
   */
  private readonly newestFirst = new TimeDescendingPipe();

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const fid = this.fid();
    // Without a forum id nothing is marked and nothing is followed.
    if (!fid) return;
    // Not awaited: the marking and the follow below run side by side, so a refused marking is
    // logged and the comments still show.
    markFeedbackRead(this.afs, fid).catch((err) => console.log('feedback read-marking error:', err));
    // The `?? []` keeps `feedlist` an array even if the pipe hands back nothing. The empty error
    // handler leaves the last list in place, and the follow ends with the page.
    liveDocs<Partial<ForumFeedback>>(this.afs.collection('forums', fid, 'feedback'), 'feedback list')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.feedlist.set(this.newestFirst.transform(list) ?? []), error: () => undefined });
  }

  /**
   * A dismissal that fails gives false rather than a rejection, so a caller may ignore the
   * promise.
   */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss().catch(() => false);
  }
}
