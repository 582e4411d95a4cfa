// Test doubles the event screens' unit tests share: a member signed in without a sign-in flow, and
// a toast controller that keeps what it was asked to show.
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../../services/auth.service';
import type { AppUser } from '../../../services/records';

export const ADM = 'AdmAdmAdmAdmAdmAdmAdmAdmAdm1';
export const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** A toast controller whose every message is pushed onto `toasts`. */
export function recordedToasts(toasts: string[]): Provider {
  return { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } };
}

/** Makes `record` the signed-in member, after the backend's first (signed-out) report. */
export async function signedIn(record: Partial<AppUser>): Promise<void> {
  const auth = TestBed.inject(AuthService);
  await new Promise((r) => setTimeout(r, 0));
  auth.appUser = record as AppUser;
  auth.userId = record.uid ?? '';
}
