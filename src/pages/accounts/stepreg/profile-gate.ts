// The profile wizard that screens open before a feature when the member's profile has no category:
// a modal that a tap outside cannot close, answering true when the profile was saved.
import type { ModalController } from '@ionic/angular/modal-controller';
import type { NavService } from '../../../services/nav.service';

/** Only the empty text counts as an incomplete profile; a record without the field is complete. */
export function needsProfile(user: { category?: unknown } | null | undefined): boolean {
  return user?.category === '';
}

/** Opens the profile wizard and resolves with what it answered when it closed (true: saved). */
export async function openProfileWizard(nav: NavService, modalCtrl: ModalController): Promise<boolean> {
  const { component, props } = await nav.resolve('StepRegistrationPage');
  const modal = await modalCtrl.create({ component, componentProps: props, backdropDismiss: false });
  await modal.present();
  const { data } = await modal.onDidDismiss<boolean>();
  return data === true;
}
