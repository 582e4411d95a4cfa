/*
 * Lists the webcasts and opens everything a member can do with one of them. The list is live,
 * while the action sheet reads its webcast afresh at each tap, so rights are judged on the current
 * record. Each button of the sheet leads to one method, which navigates, opens a modal or calls
 * the service. Several of those methods read the record once more before they hand it to the next
 * page.
 */
import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { add, ellipsisVertical, informationCircleOutline } from 'ionicons/icons';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { WebcastService } from '../../../services/webcast.service';
import { SheetButton, Webcast, canPlay, infoParams, managesWebcast, sheetButtons } from '../../../shared/webcast-records';

/** The webcasts: a card each, the management sheet for their managers, the viewer. */
@Component({
  selector: 'page-webcastlist',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonMenuButton, IonTitle, IonContent, IonCard, IonButton, IonIcon, IonFab, IonFabButton, OtherMenuComponent, SmartToastComponent],
  templateUrl: './webcast-list.page.html',
  styleUrl: './webcast-list.page.scss',
})
export class WebcastListPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly webcasts = inject(WebcastService);
  private readonly modalCtrl = inject(ModalController);
  private readonly sheets = inject(ActionSheetController);

  /**
   * Read once at construction and used for the list query as well, so the page keeps the same view
   * of the user for its whole life.
   */
  readonly gestuser = this.auth.isGuest();
  readonly isApp = this.auth.deviceIsMobile();
  readonly webcastlist = signal<Webcast[]>([]);
  /**
   * True while a sheet or an information page is being opened.
   */
  readonly moredis = signal(false);
  /**
   * Exposes the imported function to the template, which can reach only members of the class.
   */
  readonly canPlay = canPlay;

  constructor() {
    addIcons({ add, ellipsisVertical, informationCircleOutline });
    // Only an empty string counts as an unfinished profile: a user without a record, or one whose
    // category is undefined, does not get the wizard.
    if (!this.gestuser && this.auth.appUser?.category === '') void this.openProfileWizard();
    // Subscribed in the constructor because `takeUntilDestroyed()` without an argument needs an
    // injection context; in a later method it would throw.
    this.webcasts
      .list$(this.gestuser)
      .pipe(takeUntilDestroyed())
      .subscribe({ next: (list) => this.webcastlist.set(list), error: () => undefined });
  }


  openNewWebcast(): void {
    // The empty record with `edit: false` marks a new webcast, whereas `openWebcastDetail2` passes
    // the stored record with `edit: true`.
    void this.nav.push('NewWebcastPage', { webcast: {}, edit: false });
  }

  openWebcast(params: { wid: string; link: string }): void {
    void this.nav.push('WebcastPage', params);
  }

  /** The action sheet of one webcast, chosen from its managers as they stand at this tap. */
  async presentPopover(_event: Event, wid: string): Promise<void> {
    this.moredis.set(true);
    let webcast: Webcast | null;
    try {
      webcast = await this.webcasts.get(wid);
    } catch (e) {
      console.log('webcast read error:', e);
      // The early return skips the reset at the end of the method, so the flag has to be cleared
      // here too.
      this.moredis.set(false);
      return;
    }
    // Decided from the record just read, so a change of managers takes effect at the next tap
    // without reloading the page.
    const manager = managesWebcast(webcast, this.auth.userId);
    // Typed as a full record over `SheetButton`, so adding a label there without an action here
    // fails to compile.
    const actions: Record<SheetButton, () => void> = {
      Settings: () => void this.openWebcastDetail2(wid),
      Questions: () => this.openWebcastEdit(wid),
      Moderators: () => void this.openUsersRole(wid),
      'Open Q&A moment': () => this.goOnAir(wid),
      'Enable video player': () => this.goOnHistory(wid),
      Information: () => void this.openWebcastinfo(wid),
      Cancel: () => undefined,
    };
    // `sheetButtons` decides which labels appear and in what order; each label is both the visible
    // text and the key of its handler. The cancel role also makes Ionic treat that button as the
    // way to dismiss the sheet.
    const sheet = await this.sheets.create({
      header: '',
      buttons: sheetButtons(manager).map((text) => ({ text, role: text === 'Cancel' ? 'cancel' : undefined, handler: actions[text] })),
    });
    await sheet.present();
    this.moredis.set(false);
  }

  /** The guest's information button: the card's own record. */
  async openWebcastDetail(record: Webcast): Promise<void> {
    // Uses the record the card already holds, so no read is needed. The `finally` clears the flag
    // even when the navigation fails.
    this.moredis.set(true);
    try {
      await this.nav.push('WebcastInfoPage', infoParams(record));
    } finally {
      this.moredis.set(false);
    }
  }

  /**
   * Reads the record first and opens nothing if that yields null, be it a failed read or an absent
   * webcast.
   */
  async openWebcastinfo(wid: string): Promise<void> {
    const record = await this.readOnce(wid);
    if (record) await this.nav.push('WebcastInfoPage', infoParams(record));
  }

  /**
   * Reads again instead of reusing the record behind the sheet, which may have stayed open for a
   * while, so the edit form starts from current values.
   */
  async openWebcastDetail2(wid: string): Promise<void> {
    const record = await this.readOnce(wid);
    if (record) await this.nav.push('NewWebcastPage', { webcast: record, edit: true });
  }

  openWebcastEdit(wid: string): void {
    void this.nav.push('WebcastAdminPage', { wid });
  }

  /**
   * The page is opened as a modal, not pushed: `resolve` supplies the component and its props,
   * which the modal controller needs in place of a page name.
   */
  async openUsersRole(wid: string): Promise<void> {
    const { component, props } = await this.nav.resolve('WebcastModeratorsPage', { wid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  goOnAir(wid: string): void {
    this.webcasts.goOnAir(wid).catch((e) => console.log('goOnAir error:', e));
  }

  goOnHistory(wid: string): void {
    this.webcasts.goOnHistory(wid).catch((e) => console.log('goOnHistory error:', e));
  }

  /**
   * Turns a failed read into null, so callers have a single case to test.
   */
  private async readOnce(wid: string): Promise<Webcast | null> {
    try {
      return await this.webcasts.get(wid);
    } catch (e) {
      console.log('webcast read error:', e);
      return null;
    }
  }

  /**
   * Tapping the backdrop does not close this modal, so the member isn't dropped back to the list
   * by a stray tap.
   */
  private async openProfileWizard(): Promise<void> {
    const { component, props } = await this.nav.resolve('StepRegistrationPage');
    const modal = await this.modalCtrl.create({ component, componentProps: props, backdropDismiss: false });
    await modal.present();
  }
}
