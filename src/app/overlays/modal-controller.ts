// What '@ionic/angular/modal-controller' resolves to in this app (see tsconfig.json).
export { ModalController } from './overlay-controllers';
