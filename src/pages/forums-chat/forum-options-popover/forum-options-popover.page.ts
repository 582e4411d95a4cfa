// The options of a "My Forums" card: the forum's settings, and leaving it; leaving a pending
// private forum also withdraws the access request and its notes at the forum's managers.
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { DOC_STORE } from '../../../backend/tokens';
import { AuthService } from '../../../services/auth.service';
import { EventBus } from '../../../services/event-bus.service';
import { ForumJoinService } from '../../../services/forum-join.service';
import { FORUM_REMOVED, REMOVED_TEXT, leaveListedForum, popoverApproved } from '../../../services/forum-list';
import { NavService } from '../../../services/nav.service';

@Component({
  imports: [IonList, IonItem, IonLabel],
  templateUrl: './forum-options-popover.page.html',
})
export class ForumOptionsPopoverPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly bus = inject(EventBus);
  private readonly joining = inject(ForumJoinService);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly toastCtrl = inject(ToastController);

  readonly fid = input('');
  /** The forum's type. */
  readonly tipo = input('');
  /** A private forum counts as pending until the member's entry has been read. */
  readonly approved = signal(false);

  /**
   * Field initializers run from top to bottom, so this has to stay below the auth field it reads.
   * The id is fixed for the life of the popover.
   */
  private readonly uid = this.auth.userId;

  ngOnInit(): void {
    // Any type but 'private', the empty default included, is approved at once without a read.
    if (this.tipo() !== 'private') {
      this.approved.set(true);
      return;
    }
    // The answer comes later, and a failed read is only logged, so approved then stays false and
    // the forum keeps counting as pending.
    this.afs
      .collection('users', this.uid, 'favorite')
      .where('id', '==', this.fid())
      .get()
      .then((snap) => this.approved.set(popoverApproved('private', snap.docs.map((d) => d.data() ?? {}))))
      .catch((err) => console.log('forum options entry error:', err));
  }

  async profileForum(): Promise<void> {
    // While the entry is unread or pending, a tap does nothing.
    if (!this.approved()) return;
    const { component, props } = await this.nav.resolve('ForumSettingsPage', { item: this.fid() });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
    // present() resolves once the modal is shown, not when it is closed, so the popover goes away
    // underneath the open settings.
    await this.close();
  }

  /** Closes at once; the removal goes on without the popover. */
  deleteForum(): void {
    const fid = this.fid();
    const uid = this.uid;
    // Taken before anything else starts, so a late answer from ngOnInit can't change the decision.
    // A private forum whose entry was never read also counts as pending and gets the withdrawal.
    const pending = this.tipo() === 'private' && !this.approved();
    void this.close();
    void leaveListedForum(this.afs, uid, fid, () => this.bus.publish(FORUM_REMOVED, fid));
    // Shown without waiting for the removal, so the text doesn't confirm that the deletions have
    // ended.
    void this.toast(REMOVED_TEXT);
    // Starting inside then() turns even a synchronous throw from withdraw into a rejection, which
    // the catch logs.
    if (pending) void Promise.resolve().then(() => this.joining.withdraw(fid)).catch((err) => console.log('deleteAccessRequest error:', err));
  }

  private close(): Promise<boolean> {
    // Both callers go on whether or not a popover was there to dismiss, since a rejection becomes
    // false.
    return this.popoverCtrl.dismiss().catch(() => false);
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}
