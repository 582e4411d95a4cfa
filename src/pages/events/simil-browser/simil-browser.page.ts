// One link ("web") or presentation (any other kind) of an event, followed live. Its address is
// shown as text, and opened outside the app only when it is a web address; it is never rendered
// as markup.
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EventsService } from '../../../services/events.service';
import { externalUrl, openExternal } from '../../../services/open-external';
import { NotFoundComponent } from '../shared/not-found.component';

@Component({
  selector: 'page-simil-browser',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, NotFoundComponent],
  templateUrl: './simil-browser.page.html',
  styleUrl: './simil-browser.page.scss',
})
export class SimilBrowserPage implements OnInit {
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);

  readonly eventID = input('');
  /** The link's or presentation's document id. */
  readonly name = input('');
  /** "web" for a link, "pdf" (or anything else) for a presentation. */
  readonly tipo = input('');

  readonly url = signal('');
  readonly title = signal('');
  /** The event has no link (or presentation) of that name. */
  readonly missing = signal(false);
  /** The address to open, when `url` is a web address. */
  readonly target = computed(() => externalUrl(this.url()));
  readonly missingText = computed(() => (this.tipo() === 'web' ? 'This event has no such link.' : 'This event has no such presentation.'));
  readonly heading = computed(() => (this.tipo() === 'web' ? this.name() : this.tipo() === 'pdf' ? this.title() : ''));

  ngOnInit(): void {
    const eid = this.eventID();
    const name = this.name();
    if (!eid || !name) return;
    const web = this.tipo() === 'web';
    this.events
      .whileSignedIn<{ url?: unknown; title?: unknown } | null>('SimilBrowserPage', () => (web ? this.events.link$(eid, name) : this.events.presentation$(eid, name)))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((record) => {
        this.missing.set(record === null);
        this.url.set(typeof record?.url === 'string' ? record.url : '');
        this.title.set(typeof record?.title === 'string' ? record.title : '');
      });
  }

  open(event: Event): void {
    event.preventDefault();
    void openExternal(this.url());
  }
}
