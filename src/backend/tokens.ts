/*
 * Interfaces do not exist at run time, so these tokens are the keys under which implementations
 * are provided and injected. None has a default factory, so each needs a provider.
 */
import { InjectionToken } from '@angular/core';
import type { AuthBackend, DocStore, FileStore, SearchBackend } from './types';
import type { AppSettings } from './settings';

export const DOC_STORE = new InjectionToken<DocStore>('DocStore');
export const AUTH_BACKEND = new InjectionToken<AuthBackend>('AuthBackend');
export const FILE_STORE = new InjectionToken<FileStore>('FileStore');
export const SEARCH_BACKEND = new InjectionToken<SearchBackend>('SearchBackend');
export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
