import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AppSettings } from '../backend/settings';
import { provideLocalBackend } from '../backend/adapters/local/provide';
import { SCREEN_REGISTRY } from '../services/nav.service';
import { REGISTRY } from './registry';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular({ useSetInputAPI: true }),
      provideHttpClient(),
      { provide: SCREEN_REGISTRY, useValue: REGISTRY },
      ...provideLocalBackend(settings),
    ],
  };
}
