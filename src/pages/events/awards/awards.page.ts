// The awards board: the projects of the awards event as cards, narrowed by category, with one
// vote per member and category while voting is open; administrators see the votes and add
// projects. Whatever event it is opened with, it shows the awards event of the settings.
import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { register as registerSwiper } from 'swiper/element/bundle';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { AuthService } from '../../../services/auth.service';
import { AWARD_CATEGORIES, Award, AwardVote, categoryText, mayVote } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { NavService } from '../../../services/nav.service';

registerSwiper();

@Component({
  selector: 'page-awards',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonFab,
    IonFabButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    OtherMenuComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './awards.page.html',
  styleUrl: './awards.page.scss',
})
export class AwardsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  /** The event the opener names; the board shows the awards event instead. */
  readonly name = input('');
  readonly eid = this.events.awardsEventId;

  readonly awards = signal<Award[]>([]);
  readonly cat = signal('ALL');
  readonly descrcat = AWARD_CATEGORIES;
  readonly voteset = signal<AwardVote>({});
  readonly ovote = signal(false);
  readonly isApp = this.auth.deviceIsMobile();
  readonly isGuest = signal(this.auth.isGuest());
  readonly isAdmin = signal(this.auth.isAdmin());

  readonly shown = computed(() => {
    const cat = this.cat();
    return cat === 'ALL' ? this.awards() : this.awards().filter((a) => a.category === cat);
  });
  readonly categoryText = categoryText;

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    const eid = this.eid;
    void this.events.signedIn().then(() => {
      this.isGuest.set(this.auth.isGuest());
      this.isAdmin.set(this.auth.isAdmin());
    });
    const live = <T>(tag: string, source: () => import('rxjs').Observable<T>, next: (v: T) => void) =>
      this.events.whileSignedIn(tag, source).pipe(takeUntilDestroyed(this.destroyRef)).subscribe(next);
    live('AwardsPage event', () => this.events.event$(eid), (e) => this.ovote.set(e?.awardsvote === true));
    live('AwardsPage awards', () => this.events.awards$(eid), (a) => this.awards.set(a));
    live('AwardsPage vote record', () => this.events.voteRecord$(eid, this.auth.userId, this.auth.isGuest()), (v) => this.voteset.set(v));
  }

  /** "Vote" is disabled once the record shows the category used. */
  voteDisabled(a: Award): boolean {
    const left = a.category === undefined ? undefined : this.voteset()[a.category];
    return typeof left === 'number' && left <= 0;
  }

  async vote(category: string | undefined, aid: string | undefined, title: string | undefined): Promise<void> {
    if (!mayVote(this.voteset(), category)) return;
    const alert = await this.alertCtrl.create({
      header: 'Confirm vote',
      message: `Assign your vote to ${title ?? ''}`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.cast(category, aid) },
      ],
    });
    await alert.present();
  }

  private async cast(category: string | undefined, aid: string | undefined): Promise<void> {
    try {
      await this.events.vote(this.eid, this.auth.userId, { category, aid });
    } catch (e) {
      const t = await this.toastCtrl.create({ message: `Your vote could not be recorded: ${e instanceof Error ? e.message : String(e)}`, duration: 3000, position: 'top', color: 'danger' });
      await t.present();
    }
  }

  async readmoreaw(aid: string | undefined): Promise<void> {
    if (!aid) return;
    const { component, props } = await this.nav.resolve('AwardDetailPage', { awardsID: aid, eventID: this.eid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  async openNewAwards(): Promise<void> {
    const { component, props } = await this.nav.resolve('NewAwardPage', { eid: this.eid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }
}
