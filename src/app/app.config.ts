import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import type { AppSettings } from '../backend/settings';
import { createMemoryBackend } from '../backend/adapters/memory';
import { SCREEN_REGISTRY } from '../services/nav.service';
import { REGISTRY } from './registry';

export function appConfig(settings: AppSettings): ApplicationConfig {
  const memory = createMemoryBackend(settings);
  memory.auth.addAccount(settings.guestEmail, settings.guestPassword, { uid: settings.guestUid, emailVerified: true });
  memory.db.seed(`users/${settings.guestUid}`, { uid: settings.guestUid, name: 'Guest', enabled: true, avatar: settings.defaultAvatarUrl });
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular({ useSetInputAPI: true }),
      provideHttpClient(),
      { provide: SCREEN_REGISTRY, useValue: REGISTRY },
      ...memory.providers,
    ],
  };
}
