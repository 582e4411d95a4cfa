/*
 * Lists the surveys that belong to one event. A live subscription, opened when the page starts,
 * puts the surveys it receives into one signal; a computed signal narrows them down to the event
 * given as input and sorts them, so a change of the list or of the event refreshes the view
 * without another read.
 */
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { toMillisOrZero } from '../../../pipes/to-millis';
import { NavService } from '../../../services/nav.service';
import { PostItem, PostService } from '../../../services/post.service';

/** An event's surveys, newest first: those whose tag is the event's id, exactly. */
export function eventSurveys(surveys: readonly PostItem[], eventID: string): PostItem[] {
  // filter returns a new array, so the sort leaves the readonly input untouched. With times 1000
  // and 3000 in that order, the comparison gives 3000 - 1000 = 2000, above zero, which puts the
  // later survey first.
  return surveys.filter((s) => s.tag === eventID).sort((a, b) => toMillisOrZero(b.time) - toMillisOrZero(a.time));
}

/** The surveys of one event; each opens in the post detail, where members vote. */
@Component({
  selector: 'page-poll',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonCard, IonCardContent, IonBadge],
  templateUrl: './poll.page.html',
  styleUrl: './poll.page.scss',
})
export class PollPage implements OnInit {
  private readonly nav = inject(NavService);
  private readonly posts = inject(PostService);
  private readonly destroyRef = inject(DestroyRef);

  /** The event's `eventID`. */
  readonly eventname = input('');
  private readonly surveys = signal<PostItem[]>([]);
  readonly shown = computed(() => eventSurveys(this.surveys(), this.eventname()));

  ngOnInit(): void {
    this.loadpost();
  }

  /**
   * On an error the list keeps its last value, empty at the start. The subscription ends with the
   * page.
   */
  loadpost(): void {
    this.posts
      .followSurveys()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.surveys.set(list), error: () => undefined });
  }

  readmore(pid: string | undefined): void {
    if (pid) void this.nav.push('ReadMorePage', { pid });
  }
}
