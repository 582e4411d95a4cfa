// The events as picture tiles, each opening its event page; administrators start a new event from
// the add button. The list is read once: an event created or changed meanwhile shows when the
// screen is opened again.
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { APP_SETTINGS } from '../../../backend/tokens';
import { AuthService } from '../../../services/auth.service';
import { AppEvent, hasTile, listedEvents } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { NavService } from '../../../services/nav.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';

@Component({
  selector: 'page-eventslist',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonFab, IonFabButton, IonIcon, OtherMenuComponent, SmartToastComponent],
  templateUrl: './events-list.page.html',
  styleUrl: './events-list.page.scss',
})
export class EventsListPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  readonly isApp = this.auth.deviceIsMobile();
  /**
   * This and isAdmin are plain values taken when the page is created, so a change of the account
   * does not reach an open page.
   */
  readonly appUser = this.auth.appUser;
  readonly isAdmin = this.auth.isAdmin();
  /**
   * Empty until the read is answered, and still empty if it fails.
   */
  readonly eventsList = signal<AppEvent[]>([]);
  /**
   * A template reaches only members of its class, so the imported function is offered as a field.
   */
  readonly hasTile = hasTile;

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    // Passed on below as a function, so the uid is worked out when it is asked for; it is '' if
    // the page was created without an account record.
    const uid = () => this.appUser?.uid ?? '';
    // Reports the path at opening; the next line passes on the same path for resume and pause,
    // with destroyRef to tie that to the life of the page.
    this.pwd.setCurrentPath('Eventlist', uid());
    reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'Eventlist', uid);
    // A single promise, not a live read. The second callback handles a failed read, so it ends in
    // the log and not as an unhandled rejection.
    this.events.eventDocs().then(
      (docs) => this.eventsList.set(listedEvents(docs, this.settings.conferenceEventId)),
      (e: unknown) => console.log('EventsListPage events error:', e),
    );
  }

  openPageEvent(eventID: string | undefined): void {
    // A tile without an id opens nothing; EventPage takes the id as its col input and could read
    // nothing without it.
    if (eventID) void this.nav.push('EventPage', { col: eventID });
  }

  /**
   * Shows the form as a modal over the list. The method is done once the modal is on screen, not
   * when it closes, and the list is not read again afterwards.
   */
  async openNewEvent(): Promise<void> {
    const { component, props } = await this.nav.resolve('NewEventPage');
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }
}
