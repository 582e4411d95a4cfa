/*
 * Lets webcast managers move questions from new to selected to published, and edit, reorder or
 * delete them on the way. Live subscriptions fill the signals, and the actions don't change the
 * question list themselves: they write partial updates through the service and wait for the
 * streams to bring back the result. The tabs are filters over one list, so a question changes tab
 * when its flags change. Reordering takes two steps, picking a question up and then dropping it,
 * with `dragelem` carrying the question between them.
 */
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { checkmarkDone, pencil } from 'ionicons/icons';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { AlertController } from '@ionic/angular/alert-controller';
import { WebcastService } from '../../../services/webcast.service';
import { WebcastQuestion, movedTime, onAirQuestion } from '../../../shared/webcast-records';

export type QuestionTab = 'new' | 'sel' | 'pub';

/** Which questions each tab lists. */
export function inTab(q: WebcastQuestion, tab: QuestionTab): boolean {
  // Tested apart from the other flags, so the writes that select or publish a question must also
  // set `new` to false, or it would stay listed here.
  if (tab === 'new') return q.new === true;
  // A question already stored is kept out even if it is selected: `{ selected: true, stores: true
  // }` shows under 'pub' and not under 'sel'.
  if (tab === 'sel') return q.selected === true && q.stores !== true;
  // Goes by `stores` and not by `publish`, so a question taken off air remains listed in this tab.
  return q.stores === true;
}

/** The managers' question moderation: select, explain, correct, order, publish and delete. */
@Component({
  selector: 'page-webcastadmin',
  imports: [FormsModule, MemberPictureDirective, IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonSegment, IonSegmentButton, IonLabel, IonBadge, IonContent, IonCard, IonButton, IonIcon, IonTextarea, IonFooter],
  templateUrl: './webcast-admin.page.html',
  styleUrl: './webcast-admin.page.scss',
})
export class WebcastAdminPage implements OnInit {
  private readonly webcasts = inject(WebcastService);
  private readonly alertCtrl = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);

  readonly wid = input('');
  readonly filter = signal<QuestionTab>('new');
  readonly numNewQuest = signal(0);
  readonly questions = signal<WebcastQuestion[]>([]);
  /**
   * The question on air now, or null; `publishNOW` reads it to know which one to take down.
   */
  readonly publishquest = signal<WebcastQuestion | null>(null);
  readonly publength = signal(0);
  /**
   * The ids of the questions whose editor is open. It is replaced by a new set at each change,
   * because a signal compares by reference and would not notice a change made inside the old set.
   */
  readonly opentextarea = signal<ReadonlySet<string>>(new Set());
  readonly revtext = signal('');
  readonly risp = signal('');
  /**
   * True between picking a question up and dropping it; it is set and cleared together with
   * `dragelem`.
   */
  readonly moveon = signal(false);
  readonly dragelem = signal<WebcastQuestion | null>(null);

  /**
   * Recomputed when either the list or the chosen tab changes, so no handler has to refresh it.
   */
  readonly shown = computed(() => this.questions().filter((q) => inTab(q, this.filter())));

  constructor() {
    addIcons({ checkmarkDone, pencil });
  }

  ngOnInit(): void {
    // Read once here: the subscriptions below stay with this webcast even if the input changes
    // later.
    const wid = this.wid();
    const quiet = () => undefined;
    this.webcasts
      .newOnes$(wid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.numNewQuest.set(list.length), error: quiet });
    this.webcasts
      .all$(wid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.questions.set(list), error: quiet });
    this.webcasts
      .published$(wid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // Both signals come from the same list in one step, so the on-air question and the count
        // belong to the same state of the records.
        next: (list) => {
          this.publishquest.set(onAirQuestion(list));
          this.publength.set(list.length);
        },
        error: quiet,
      });
  }

  /**
   * Takes an unknown value and narrows it to the three tabs; anything else, such as undefined,
   * leaves the current tab in place.
   */
  setFilter(value: unknown): void {
    if (value === 'new' || value === 'sel' || value === 'pub') this.filter.set(value);
  }

  isEditing(mid: string | undefined): boolean {
    return !!mid && this.opentextarea().has(mid);
  }

  /** The pencil: this card's editor, loaded with its text into the one shared edit text. */
  openEditor(q: WebcastQuestion): void {
    if (!q.mid) return;
    this.revtext.set(q.body);
    this.opentextarea.update((s) => new Set([...s, q.mid!]));
  }

  /**
   * Closes the editor at once, without waiting for the write. The text comes in as an argument,
   * and a write that fails is only logged.
   */
  updatequestion(mid: string | undefined, text: string): void {
    if (!mid) return;
    this.opentextarea.update((s) => new Set([...s].filter((m) => m !== mid)));
    this.write(mid, { body: text });
  }

  /**
   * Sets both flags in one write, so the question leaves 'new' and enters 'sel' together. The
   * current time replaces its old `time`, the same field that reordering changes.
   */
  selectedNOW(mid: string | undefined): void {
    this.write(mid, { selected: true, time: Date.now(), new: false });
  }

  /**
   * The answer field can be emptied before the request is sent because the text was passed in by
   * value.
   */
  exprqfun(mid: string | undefined, text: string): void {
    if (!mid) return;
    this.risp.set('');
    this.webcasts.requestExplanation(this.wid(), mid, text).catch((e) => console.log('explanation request error:', e));
  }

  /**
   * Resolves once the dialog is on screen, not when the question is gone. The deletion runs only
   * from the YES handler; NO closes the dialog and changes nothing.
   */
  async deletethis(mid: string | undefined): Promise<void> {
    if (!mid) return;
    const alert = await this.alertCtrl.create({
      header: 'DELETE',
      message: 'Delete this question?',
      buttons: [
        { text: 'NO', role: 'cancel' },
        { text: 'YES', handler: () => void this.webcasts.deleteQuestion(this.wid(), mid).catch((e) => console.log('question delete error:', e)) },
      ],
    });
    await alert.present();
  }

  /** Two writes: the chosen question goes on air, then the one on air at the tap comes down. */
  async publishNOW(mid: string | undefined): Promise<void> {
    if (!mid) return;
    // Captured before the first await, since the live list may replace `publishquest` while the
    // write is under way. If A is on air and B is tapped, the signal may already hold B
    // afterwards, and A would no longer be found.
    const previous = this.publength() > 0 ? this.publishquest() : null;
    try {
      // `stores` puts the question into the 'pub' tab while the cleared `selected` and `new` take
      // it out of the other two.
      await this.webcasts.updateQuestion(this.wid(), mid, { publish: true, time: Date.now(), selected: false, new: false, stores: true });
    } catch (e) {
      console.log('publish error:', e);
      // Stopping here leaves the previous question on air, so a failed publish doesn't empty the
      // screen.
      return;
    }
    // The id check matters when the question already on air is published again: without it the
    // second write would take down what the first had just put up.
    if (previous?.mid && previous.mid !== mid) this.write(previous.mid, { publish: false });
  }

  /**
   * Changes only `publish`; `stores` is untouched, so the question stays in the 'pub' tab and can
   * go on air again.
   */
  unpublishNOW(mid: string | undefined): void {
    this.write(mid, { publish: false });
  }

  /**
   * First half of a move. The flag is also written to the record, and `drop` clears it there
   * again.
   */
  moveelem(q: WebcastQuestion): void {
    this.moveon.set(true);
    this.dragelem.set(q);
    this.write(q.mid, { move: true });
  }

  /** Dropped above the card whose question has the time `time`. */
  movehere(time: number): void {
    this.drop(movedTime(time, 0));
  }

  /** Dropped below the last card. */
  lastone(): void {
    const moved = this.dragelem();
    // The null stands in for a target card, as there is none below the last one; the moved
    // question's own time is handed over instead.
    if (moved) this.drop(movedTime(null, moved.time));
  }

  /**
   * Second half of a move: takes the picked question out of the signal before clearing it, then
   * writes the new time and the end of the move in one update. With nothing picked up, it only
   * resets the signals.
   */
  private drop(time: number): void {
    const moved = this.dragelem();
    this.moveon.set(false);
    this.dragelem.set(null);
    if (moved) this.write(moved.mid, { move: false, time });
  }

  /**
   * The common path for the field updates. A missing id is ignored, and a rejected write is logged
   * here, so callers need not await or catch anything.
   */
  private write(mid: string | undefined, data: Partial<WebcastQuestion>): void {
    if (!mid) return;
    this.webcasts.updateQuestion(this.wid(), mid, data).catch((e) => console.log('question update error:', e));
  }
}
