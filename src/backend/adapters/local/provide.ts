import type { Provider } from '@angular/core';
import type { AppSettings } from '../../settings';
import { APP_SETTINGS, AUTH_BACKEND, DOC_STORE, FILE_STORE, SEARCH_BACKEND } from '../../tokens';
import { backendError, type DocStore } from '../../types';
import { LocalAuth } from './auth';
import { LocalFiles } from './files';
import { LocalSearch } from './search';
import { LocalSession } from './session';

// Stands in for the document adapter until the embedded connection is wired in.
function unavailableDocStore(): DocStore {
  const fail = () => {
    throw backendError('unavailable', 'The document store is not available.');
  };
  return { doc: fail, collection: fail, newId: fail, runTransaction: fail, increment: fail, serverTimestamp: fail, deleteField: fail };
}

/** The app's backend on the embedded server: one sign-in shared by documents, files and search. */
export function provideLocalBackend(settings: AppSettings): Provider[] {
  const session = new LocalSession(settings.backendUrl.replace(/\/+$/, ''));
  return [
    { provide: APP_SETTINGS, useValue: settings },
    { provide: LocalSession, useValue: session },
    { provide: AUTH_BACKEND, useFactory: () => new LocalAuth(session) },
    { provide: DOC_STORE, useFactory: () => unavailableDocStore() },
    { provide: FILE_STORE, useFactory: () => new LocalFiles(session) },
    { provide: SEARCH_BACKEND, useFactory: () => new LocalSearch(session) },
  ];
}
