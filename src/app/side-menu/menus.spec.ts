import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { createMemoryBackend, MemoryBackend } from '../../backend/adapters/memory';
import { AuthService } from '../../services/auth.service';
import { GuestSessionService } from '../../services/guest-session.service';
import { NavService } from '../../services/nav.service';
import { RootStateService } from '../../services/root-state.service';
import { OtherMenuComponent } from '../other-menu/other-menu.component';
import { SideMenuComponent } from './side-menu.component';

/**
 * Service call name, first argument and, where given, the second.
 */
type Call = [string, unknown, unknown?];

describe('menus', () => {
  let be: MemoryBackend;
  let calls: Call[];
  let auth: {
    appUser: { uid: string; admin?: boolean } | null;
    appUser$: BehaviorSubject<unknown>;
    isLoggedIn: boolean;
    isAdmin(): boolean;
  };

  // A click handler returns before its awaited steps have finished. Each zero timeout lets the
  // promise callbacks queued so far run, and three turns cover the close step and the action after
  // it.
  const flush = async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // The plain fields are set before the stream emits, so whoever reacts to the record already
  // finds the matching `isLoggedIn`. A new object on each call makes the change visible to a
  // signal, which compares by reference.
  const member = (admin = false) => {
    auth.appUser = { uid: 'ANAANAANAANAANAANAANAANAANA1', admin };
    auth.isLoggedIn = true;
    auth.appUser$.next(auth.appUser);
  };
  // The guest does have a record, carrying the uid from the backend's settings, but does not count
  // as logged in.
  const guest = () => {
    auth.appUser = { uid: be.settings.guestUid };
    auth.isLoggedIn = false;
    auth.appUser$.next(auth.appUser);
  };

  beforeEach(() => {
    be = createMemoryBackend();
    calls = [];
    auth = {
      appUser: null,
      appUser$: new BehaviorSubject<unknown>(null),
      isLoggedIn: false,
      // Reads the record through `this` at call time, so a later switch to an administrator takes
      // effect without replacing the stub.
      isAdmin() {
        return this.appUser?.admin === true;
      },
    };
    // Leaves out an absent second argument, so an expected row can be written as ['push',
    // 'HomePage'] without a trailing undefined.
    const record = (name: string) => async (a: unknown, b?: unknown) => void calls.push(b === undefined ? [name, a] : [name, a, b]);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: { push: record('push'), setRoot: record('setRoot') } },
        { provide: MenuController, useValue: { close: async (id: string) => (calls.push(['close', id]), true) } },
        { provide: GuestSessionService, useValue: { logout: async () => void calls.push(['logout', null]), doLoginGuest: async () => void calls.push(['guest', null]) } },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  describe('side menu', () => {
    function mount() {
      const fixture = TestBed.createComponent(SideMenuComponent);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      // Queries the page afresh on each call, so it reflects the latest change detection and not
      // the state at mount.
      const labels = () => [...el.querySelectorAll('ion-item')].map((i) => i.textContent!.trim());
      const tap = async (label: string) => {
        const item = [...el.querySelectorAll('ion-item')].find((i) => i.textContent!.trim() === label) as HTMLElement;
        item.click();
        await flush();
      };
      return { fixture, el, labels, tap };
    }

    it('shows the member\'s picture and name from the root', () => {
      TestBed.inject(RootStateService).username.set('Ana Moreno');
      TestBed.inject(RootStateService).useravatar.set('https://pic/ana');
      const { el, fixture } = mount();
      fixture.detectChanges();
      expect(el.querySelector('.menu-name')!.textContent).toBe('Ana Moreno');
      expect(el.querySelector('.menu-avatar')!.getAttribute('src')).toBe('https://pic/ana');
    });

    // Signed in as an administrator so that the "Admin" row exists. 'close' has to come first in
    // each list, since the menu waits for it before acting.
    it.each<[string, Call[]]>([
      ['User Posts', [['close', 'start'], ['setRoot', 'HomePage']]],
      ['Network', [['close', 'start'], ['setRoot', 'ChatnetworkPage']]],
      ['Awards', [['close', 'start'], ['setRoot', 'AwardsPage']]],
      ['My Profile', [['close', 'start'], ['setRoot', 'MyProfilePage']]],
      ['Help', [['close', 'start'], ['setRoot', 'ContactUsPage']]],
      ['Admin', [['close', 'start'], ['push', 'AdminDashboardPage']]],
      ['Logout', [['close', 'start'], ['logout', null]]],
    ])('a member\'s "%s" closes the menu, then acts', async (label, expected) => {
      member(true);
      const { tap } = mount();
      await tap(label);
      expect(calls).toEqual(expected);
    });

    // "My Profile" expects an empty list: for the guest it neither navigates nor closes the menu.
    it.each<[string, Call[]]>([
      ['User Posts', [['close', 'start'], ['push', 'HomePage']]],
      ['Network', [['close', 'start'], ['push', 'ChatnetworkPage']]],
      ['Awards', [['close', 'start'], ['push', 'AwardsPage', { name: 'awards' }]]],
      ['Login', [['close', 'start'], ['push', 'LoginPage']]],
      ['Register', [['close', 'start'], ['push', 'UserRegistrationPage']]],
      ['My Profile', []],
    ])('the guest\'s "%s" acts as the guest list says', async (label, expected) => {
      guest();
      const { tap } = mount();
      await tap(label);
      expect(calls).toEqual(expected);
    });

    // One mounted menu goes through all three states; each new list appears only after the next
    // change detection.
    it('chooses the list by the sign-in state at every redraw, and "Admin" by the record', async () => {
      guest();
      const { fixture, labels } = mount();
      expect(labels()).toEqual(['User Posts', 'Network', 'Awards', 'My Profile', 'Login', 'Register']);
      member(false);
      fixture.detectChanges();
      expect(labels()).toEqual(['User Posts', 'Network', 'Awards', 'My Profile', 'Help', 'Logout']);
      member(true);
      fixture.detectChanges();
      expect(labels()).toEqual(['User Posts', 'Network', 'Awards', 'My Profile', 'Help', 'Admin', 'Logout']);
    });
  });

  describe('header menu', () => {
    function mount() {
      const fixture = TestBed.createComponent(OtherMenuComponent);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const labels = () => [...el.querySelectorAll('.menu-entry')].map((i) => i.textContent!.trim());
      const click = async (label: string) => {
        ([...el.querySelectorAll('.menu-entry')].find((i) => i.textContent!.trim() === label) as HTMLElement).click();
        await flush();
      };
      return { fixture, labels, click };
    }

    // The last row has `isLoggedIn` false, just as the guest's does, yet expects the member's
    // entries: a missing record is not taken for the guest.
    it.each<[string, () => void, string[]]>([
      ['a member', () => member(false), ['User Posts', 'Network', 'My Profile', 'Help', 'Awards', 'Logout']],
      ['an administrator', () => member(true), ['User Posts', 'Network', 'My Profile', 'Help', 'Awards', 'Admin', 'Logout']],
      ['the guest', guest, ['User Posts', 'Network', 'Awards', 'My Profile', 'Login', 'Register']],
      ['no record yet', () => undefined, ['User Posts', 'Network', 'My Profile', 'Help', 'Awards', 'Logout']],
    ])('shows %s its row', (_who, signIn, row) => {
      signIn();
      expect(mount().labels()).toEqual(row);
    });

    // The same label can act differently by account: "User Posts" replaces the root for a member
    // and is pushed for the guest. No row expects 'close', as this menu closes nothing.
    it.each<[string, boolean, Call[]]>([
      ['User Posts', false, [['setRoot', 'HomePage']]],
      ['Help', false, [['setRoot', 'ContactUsPage']]],
      ['Awards', false, [['push', 'AwardsPage', { name: 'awards' }]]],
      ['Admin', false, [['push', 'AdminDashboardPage']]],
      ['Logout', false, [['logout', null]]],
      ['User Posts', true, [['push', 'HomePage']]],
      ['Network', true, [['setRoot', 'ChatnetworkPage']]],
      ['My Profile', true, []],
      ['Login', true, [['push', 'LoginPage']]],
      ['Register', true, [['push', 'UserRegistrationPage']]],
    ])('"%s" (guest: %s)', async (label, isGuest, expected) => {
      if (isGuest) guest();
      else member(true);
      await mount().click(label);
      expect(calls).toEqual(expected);
    });

    // The first menu was created for an ordinary member and stays without "Admin" after the record
    // changes, while a second one created afterwards shows it.
    it('keeps the flags it took when it was created', () => {
      member(false);
      const { fixture, labels } = mount();
      member(true);
      fixture.detectChanges();
      expect(labels()).not.toContain('Admin');
      expect(mount().labels()).toContain('Admin');
    });
  });
});
