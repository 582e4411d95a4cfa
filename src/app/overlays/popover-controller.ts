// What '@ionic/angular/popover-controller' resolves to in this app (see tsconfig.json).
export { PopoverController } from './overlay-controllers';
