// Ionic's providers for an app that navigates with ion-nav only. Ionic's own provideIonicAngular also
// binds router parameters to the inputs of ion-router-outlet screens, which needs the Angular router
// in the first bundle; nothing here uses ion-router-outlet.
import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from './ionic/shared-layer';
import { initialize, type IonicConfig } from '@ionic/core/components';

export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build has no hydration step: elements are not hidden until defined
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
