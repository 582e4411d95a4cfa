// Ionic's menu controller, built on the shared layer's own file (see shared-layer.ts). tsconfig.json
// maps '@ionic/angular/menu-controller' here, so screens keep importing from that entry.
import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';
import { MenuControllerBase } from './shared-layer';

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
