// Unit tests load Ionic's packages as installed instead of bundling them, so a file of the shared
// layer imported by its path would be a second copy beside the one Ionic's own entries load.
// tsconfig.spec.json maps every '@ionic/angular/common/*' here: the classes are then Ionic's.
export * from '@ionic/angular/common';
