/*
 * Shows a member's own questions to a webcast and, in a second view, one question with a request
 * to explain it. `modexplain` switches between the views, and the subject `followed` holds the id
 * of the question whose live record feeds the second one. Opening the view sends an id into the
 * subject, and going back sends null, so one long-lived pipeline serves every question in turn.
 */
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BehaviorSubject, EMPTY, switchMap } from 'rxjs';
import { addIcons } from 'ionicons';
import { checkmarkDone, close, helpCircle, send } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../../services/auth.service';
import { StorageService } from '../../../services/storage.service';
import { WebcastService } from '../../../services/webcast.service';
import { TUTORIAL_SKIP, WebcastQuestion, byTimeDescending, lineColour, threadNewestFirst } from '../../../shared/webcast-records';

/** The member's own questions to one webcast, his answers to explanation requests, and "Restart Tutorial". */
@Component({
  selector: 'popover-webcast',
  imports: [FormsModule, IonButton, IonIcon, IonTextarea],
  templateUrl: './webcast-popover.page.html',
  styleUrl: './webcast-popover.page.scss',
})
export class WebcastPopoverPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly webcasts = inject(WebcastService);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  readonly wid = input('');
  readonly questions = signal<WebcastQuestion[]>([]);
  readonly modexplain = signal(false);
  readonly explaintext = signal('');
  /**
   * Null both before the record has loaded and after it was deleted, so the explanation view must
   * cope with having no question.
   */
  readonly mexrq = signal<WebcastQuestion | null>(null);
  readonly lineColour = lineColour;
  readonly threadNewestFirst = threadNewestFirst;
  /**
   * Null means no question is followed. As a BehaviorSubject it starts the pipeline in that state
   * at once.
   */
  private readonly followed = new BehaviorSubject<string | null>(null);

  constructor() {
    addIcons({ checkmarkDone, close, helpCircle, send });
  }

  ngOnInit(): void {
    const wid = this.wid();
    this.webcasts
      .mine$(wid, this.auth.userId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.questions.set(byTimeDescending(list)), error: () => undefined });
    // `switchMap` drops the previous question's stream at each new id, so a late update of
    // question A cannot appear after B was opened. For null it changes to EMPTY, which ends just
    // the inner stream and leaves the outer one waiting for the next id.
    this.followed
      .pipe(
        switchMap((mid) => (mid ? this.webcasts.question$(wid, mid) : EMPTY)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (q) => {
          this.mexrq.set(q);
          // the question was deleted under the explanation view: back to the list
          if (!q) this.backToList();
        },
        error: () => this.backToList(),
      });
  }

  close(): void {
    void this.popoverCtrl.dismiss();
  }

  explain(mid: string | undefined): void {
    if (!mid) return;
    // Must come before the new id is sent: the subject emits synchronously, so a record that is
    // delivered immediately would otherwise be wiped again. It also keeps the last question from
    // showing while the new one loads.
    this.mexrq.set(null);
    this.followed.next(mid);
    this.modexplain.set(true);
  }

  async sendexplain(mid: string | undefined, text: string): Promise<void> {
    if (!mid) return;
    // The field is emptied and the list shown before the write starts; `text` is an argument and
    // keeps its content.
    this.explaintext.set('');
    this.backToList();
    try {
      await this.webcasts.explain(this.wid(), mid, text);
    } catch (e) {
      console.log('explanation update error:', e);
      // A rejection may carry any value, so both an Error and a plain string give readable text
      // for the toast.
      const reason = e instanceof Error ? e.message : String(e);
      await this.presentToast(`Your explanation could not be sent: ${reason}`);
      return;
    }
    await this.presentToast('Your explanation has been sent successfully');
  }

  /**
   * Stores the string 'false', not a boolean. A storage failure is logged and the popover closes
   * all the same.
   */
  async resumetutorial(): Promise<void> {
    try {
      await this.storage.set(TUTORIAL_SKIP, 'false');
    } catch (e) {
      console.log('tutorialskip storage error:', e);
    }
    this.close();
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  /**
   * The null also ends the subscription to the question, so its later changes no longer reach this
   * view.
   */
  private backToList(): void {
    this.modexplain.set(false);
    this.followed.next(null);
  }
}
