// An in-memory double of the four backend interfaces, for unit tests (and for running the app
// without a server). `provideMemoryBackend()` gives the providers and the instances.
import type { Provider } from '@angular/core';
import type { AppSettings } from '../../settings';
import { APP_SETTINGS, AUTH_BACKEND, DOC_STORE, FILE_STORE, SEARCH_BACKEND } from '../../tokens';
import { MemoryAuth } from './auth';
import { MemoryDocStore } from './docstore';
import { MemoryFiles } from './files';
import { MemorySearch } from './search';

export { MemoryAuth } from './auth';
export { MemoryDocStore } from './docstore';
export { MemoryFiles } from './files';
export { MemorySearch } from './search';

/**
 * Overrides are spread last and win over the defaults. The merge is shallow: overriding
 * `placeholders` replaces the whole map, so its other entries must be given again.
 */
export function memorySettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    backend: 'embedded',
    backendUrl: '',
    guestEmail: 'guest@kelvara.test',
    guestPassword: 'guest-secret',
    guestUid: 'GUESTGUESTGUESTGUESTGUEST123',
    credentialsPassphrase: 'test-passphr',
    defaultAvatarUrl: 'memory://files/o/public%2Favatar.png?token=t',
    awardsEventId: 'awards',
    tutorialId: 'tutorial',
    conferenceEventId: 'conference',
    controlsId: 'controls',
    warningsId: 'warnings',
    webAddress: 'https://kelvara.test',
    placeholders: { forumCover: '', picture25: '', eventCover: '', programmePicture: '', webcastCover: '' },
    searchLogoUrl: '',
    streamingHelpUrl: '',
    frameOrigins: [],
    ...overrides,
  };
}

/**
 * Gives a test both sides of the same backend: the instances to prepare and inspect, and the
 * providers to hand to Angular.
 */
export interface MemoryBackend {
  settings: AppSettings;
  db: MemoryDocStore;
  auth: MemoryAuth;
  files: MemoryFiles;
  search: MemorySearch;
  providers: Provider[];
}

/**
 * The providers use the very instances returned beside them, so data seeded through `db` is what
 * injected code reads. Each call creates new, empty ones, which keeps tests from sharing state.
 */
export function createMemoryBackend(settings: AppSettings = memorySettings()): MemoryBackend {
  const db = new MemoryDocStore();
  const auth = new MemoryAuth();
  const files = new MemoryFiles();
  const search = new MemorySearch();
  return {
    settings,
    db,
    auth,
    files,
    search,
    providers: [
      { provide: APP_SETTINGS, useValue: settings },
      { provide: DOC_STORE, useValue: db },
      { provide: AUTH_BACKEND, useValue: auth },
      { provide: FILE_STORE, useValue: files },
      { provide: SEARCH_BACKEND, useValue: search },
    ],
  };
}

/** Providers of a fresh in-memory backend. */
export function provideMemoryBackend(settings: AppSettings = memorySettings()): Provider[] {
  // Drops the direct references, so the instances can then be reached only through their tokens.
  // Use `createMemoryBackend` where a test needs to seed data or set failures itself.
  return createMemoryBackend(settings).providers;
}
