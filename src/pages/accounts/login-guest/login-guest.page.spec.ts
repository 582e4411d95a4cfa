/*
 * Runs the page's start-up decision on an in-memory backend: the name held in storage decides
 * whether the guest is signed in. AuthService.signIn is spied on, so only the call and its
 * credentials are checked.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { StorageKeys } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { StorageService } from '../../../services/storage.service';
import { LoginGuestPage } from './login-guest.page';

describe('LoginGuestPage', () => {
  let be: MemoryBackend;

  beforeEach(() => {
    localStorage.clear();
    be = createMemoryBackend();
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
      ],
    });
  });

  // null means the key is never written, which is a different case from a stored empty string.
  it.each([
    ['nothing stored', null, true],
    ['an empty name', '', true],
    ['the name "Guest"', 'Guest', true],
    ['a member name', 'Ana Moreno', false],
  ])('with %s signs the guest in: %s', async (_c, stored, expected) => {
    if (stored !== null) await TestBed.inject(StorageService).set(StorageKeys.USERNAME_KEY, stored);
    // The spy must be in place before ngOnInit, which starts the read that can lead to a sign-in.
    // It resolves, so the page's error alert stays out of play.
    const signIn = vi.spyOn(TestBed.inject(AuthService), 'signIn').mockResolvedValue(undefined);
    // The class is built without rendering its template. Its inject() calls need the injection
    // context, and ngOnInit has to be called by hand.
    const page = TestBed.runInInjectionContext(() => new LoginGuestPage());
    page.ngOnInit();
    if (expected) {
      // the stored name is read asynchronously; under load that takes longer than a fixed pause
      await vi.waitFor(() => expect(signIn).toHaveBeenCalledWith(be.settings.guestEmail, be.settings.guestPassword));
    } else {
      // A call that must not happen cannot be waited for, so the pause gives the storage read time
      // to finish first.
      await new Promise((r) => setTimeout(r, 50));
      expect(signIn).not.toHaveBeenCalled();
    }
  });
});
