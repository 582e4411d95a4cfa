// Pieces of Ionic's shared Angular layer, each from its own file. The layer's index also re-exports
// what only some screens use (the form controls' value accessors, and with them Angular's forms), and
// the bundler puts everything an index re-exports into the bundle of whoever imports that index, used
// or not: the first load imports these files instead. tsconfig.json maps '@ionic/angular/common/*'
// to the layer's files.
export { AngularDelegate } from '@ionic/angular/common/providers/angular-delegate';
export { ConfigToken } from '@ionic/angular/common/providers/config';
export { MenuController as MenuControllerBase } from '@ionic/angular/common/providers/menu-controller';
export { IonNav as IonNavBase } from '@ionic/angular/common/directives/navigation/nav';
export { OverlayBaseController } from '@ionic/angular/common/utils/overlay';
export { ProxyCmp } from '@ionic/angular/common/utils/proxy';
