/*
 * Builds the Angular providers that put the embedded server behind the app's backend tokens. The
 * session is created once, up front, while each adapter is built by a factory that closes over it.
 * A token set by one adapter is therefore what the others read.
 */
import type { Provider } from '@angular/core';
import type { AppSettings } from '../../settings';
import { APP_SETTINGS, AUTH_BACKEND, DOC_STORE, FILE_STORE, SEARCH_BACKEND } from '../../tokens';
import { LocalAuth } from './auth';
import { LocalDocStore } from './docstore';
import { LocalFiles } from './files';
import { LocalSearch } from './search';
import { LocalSession } from './session';

/** The app's backend on the embedded server: one sign-in shared by documents, files and search. */
export function provideLocalBackend(settings: AppSettings): Provider[] {
  // Request paths start with a slash, so trailing ones are cut from the base; "/" alone becomes
  // "", the page's own origin.
  const session = new LocalSession(settings.backendUrl.replace(/\/+$/, ''));
  return [
    { provide: APP_SETTINGS, useValue: settings },
    { provide: LocalSession, useValue: session },
    { provide: AUTH_BACKEND, useFactory: () => new LocalAuth(session) },
    { provide: DOC_STORE, useFactory: () => new LocalDocStore(session) },
    { provide: FILE_STORE, useFactory: () => new LocalFiles(session) },
    { provide: SEARCH_BACKEND, useFactory: () => new LocalSearch(session) },
  ];
}
