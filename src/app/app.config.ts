import { ApplicationConfig, DOCUMENT, inject, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { setAssetPath } from '@ionic/core/components';
import type { AppSettings } from '../backend/settings';
import { provideLocalBackend } from '../backend/adapters/local/provide';
import { SCREEN_REGISTRY } from '../services/nav.service';
import { provideIonic } from './provide-ionic';
import { REGISTRY } from './registry';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideIonic({ useSetInputAPI: true }),
      // An icon no screen registered with addIcons is read from svg/<name>.svg (copied there by the
      // build): the shell and the home feed use those files, so that the table of every screen's
      // icons is not part of the first load.
      provideAppInitializer(() => setAssetPath(inject(DOCUMENT).baseURI)),
      { provide: SCREEN_REGISTRY, useValue: REGISTRY },
      ...provideLocalBackend(settings),
    ],
  };
}
