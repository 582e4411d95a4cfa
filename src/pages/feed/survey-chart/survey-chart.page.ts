/*
 * Follows a survey and its voter count side by side and draws the shares as a doughnut. Either
 * stream stores its latest value and restarts one shared timer; when that runs out, draw()
 * computes the percentages from both, replaces the old chart and sizes the canvas. Drawing is
 * asynchronous, so the page also records its own destruction, to dispose of a chart that is
 * finished too late.
 */
import { Component, DestroyRef, ElementRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PostService } from '../../../services/post.service';
import { SurveyService } from '../../../services/survey.service';
import { injectModalClose } from '../../accounts/shared/own-modal';
import { CHART_DELAY_MS, DoughnutDrawing, drawDoughnut, percentages } from '../shared/doughnut';

/** One survey's results for administrators: a doughnut of each option's share of the voters, live. */
@Component({
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './survey-chart.page.html',
  styleUrl: './survey-chart.page.scss',
})
export class SurveyChartPage implements OnInit {
  private readonly posts = inject(PostService);
  private readonly surveys = inject(SurveyService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly closeModal = injectModalClose();

  readonly id = input('');
  /**
   * Holds the number of voters, the divisor for the percentages, not a percentage itself.
   */
  readonly percVotes = signal(0);
  readonly pv = signal<number[]>([]);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('doughnutCanvas');
  private doughnutChart: DoughnutDrawing | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  /**
   * Null until the post has arrived, so a voter count that comes first is stored without starting
   * a drawing.
   */
  private survey: Parameters<typeof percentages>[0] | null = null;

  constructor() {
    addIcons({ close });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.timer);
      this.doughnutChart?.destroy();
    });
  }

  ngOnInit(): void {
    const pollid = this.id();
    this.surveys
      .followVoters(pollid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (n) => {
          this.percVotes.set(n);
          // a count that comes after the drawing draws the chart again
          if (this.survey) this.schedule(this.survey);
        },
        error: () => undefined,
      });
    this.posts
      .followPost(pollid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (survey) => {
          // A missing post changes nothing: the last survey and its chart stay.
          if (!survey) return;
          this.survey = survey;
          this.schedule(survey);
        },
        error: () => undefined,
      });
  }

  private schedule(survey: Parameters<typeof percentages>[0]): void {
    // Restarting the timer merges arrivals close together into one drawing: a count at 0 ms and a
    // survey at 500 ms draw once, at 1700 ms.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.draw(survey), CHART_DELAY_MS);
  }

  private async draw(survey: Parameters<typeof percentages>[0]): Promise<void> {
    const canvas = this.canvas()?.nativeElement;
    if (!canvas || this.destroyed) return;
    // The count is read now, not when the timer was set, so the drawing uses the newest one.
    const pv = percentages(survey, this.percVotes());
    this.pv.set(pv);
    // Chart.js refuses a canvas that another chart still occupies, so the old one goes first.
    this.doughnutChart?.destroy();
    const rect = canvas.parentElement?.getBoundingClientRect();
    if (rect) {
      // The chart is not responsive and keeps the canvas's size: a parent of 400 by 300 gives 320
      // by 240.
      canvas.width = Math.round(rect.width * 0.8);
      canvas.height = Math.round(rect.height * 0.8);
    }
    const chart = await drawDoughnut(canvas, survey, pv, false);
    // The page may close while the chart library loads. The destroy callback has then already run
    // and could not see this chart, so it is destroyed here.
    if (this.destroyed) chart.destroy();
    else this.doughnutChart = chart;
  }

  dismiss(): Promise<boolean> {
    return this.closeModal();
  }
}
