import { inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The close function of the modal that holds the calling screen. Closing our own element (not the
 * topmost modal) keeps two open screens of one kind from closing each other.
 */
export function injectModalClose(): (data?: unknown) => Promise<boolean> {
  const own = inject(IonModalToken, { optional: true });
  const modals = inject(ModalController);
  return (data?: unknown) => (own ? own.dismiss(data) : modals.dismiss(data));
}
