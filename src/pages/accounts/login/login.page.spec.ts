/*
 * Exercises the sign-in page on an in-memory backend: when the button is enabled, how the address
 * is prefilled, what reaches AuthService and where registration leads. Validation is checked
 * twice, through the rendered button and by comparing loginFieldsValid with Angular's form
 * validators. Navigation goes to a fake that records its arguments in `pushes`; storage starts
 * empty for each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { StorageKeys } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { opensslEncrypt } from '../../../services/crypto/openssl-aes';
import { NavService } from '../../../services/nav.service';
import { StorageService } from '../../../services/storage.service';
import { FormControl } from '@angular/forms';
import { EMAIL_RULES } from '../shared/validators';
import { LoginPage, loginFieldsValid } from './login.page';

describe('LoginPage', () => {
  let be: MemoryBackend;
  // One entry per navigation, holding the full argument list of the push.
  let pushes: unknown[][];

  beforeEach(() => {
    localStorage.clear();
    be = createMemoryBackend();
    pushes = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        { provide: NavService, useValue: { push: async (...a: unknown[]) => void pushes.push(a) } },
      ],
    });
  });

  async function open(page?: string) {
    const fixture = TestBed.createComponent(LoginPage);
    // Without an argument the input is left unset, so the page runs with its own default as it
    // does when opened without an opener.
    if (page !== undefined) fixture.componentRef.setInput('page', page);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // labels within the framework validator's limits (64 for the local part, 63 a label)
  const email100 = 'ana@' + 'a'.repeat(40) + '.' + 'b'.repeat(40) + '.cc.example.org';
  // The base address counts 4 + 40 + 1 + 40 + 15 = 100 characters, so this one is a single
  // character over the limit. Its local part and labels stay within their own limits, which leaves
  // the total length as the only reason to reject it.
  const email101 = 'a' + email100;

  // The cases sit on both sides of each limit: 16 and 17 characters for the password, 100 and 101
  // for the address. An empty password counts as valid, since only its length is checked.
  it.each([
    ['a valid address and an empty password', 'ana@example.org', '', true],
    ['a password of 16 characters', 'ana@example.org', 'p'.repeat(16), true],
    ['a password of 17 characters', 'ana@example.org', 'p'.repeat(17), false],
    ['an empty address', '', 'secret12', false],
    ['an address of 101 characters', email101, 'secret12', false],
    ['an address of 100 characters', email100, 'secret12', true],
    ['an address without a dot in the domain', 'ana@example', 'secret12', false],
    ['an address with two dots in a row', 'ana..m@example.org', 'secret12', false],
  ])('"Login" with %s is enabled: %s', async (_c, email, password, enabled) => {
    const fixture = await open();
    const page = fixture.componentInstance;
    // The setters write to the signals behind the fields, so `invalid` is recomputed at once,
    // while the button follows only after change detection.
    page.mail = email;
    page.passw = password;
    fixture.detectChanges();
    expect(page.invalid()).toBe(!enabled);
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };
    expect(button.disabled).toBe(!enabled);
  });

  it('checks the address as the sign-up\'s form rules do, without the forms code', () => {
    // Both sit exactly on a limit, 64 characters before the @ and 63 in a label. The list below
    // also holds each of them with one character more.
    const local64 = 'a'.repeat(64) + '@example.org';
    const label63 = 'ana@' + 'b'.repeat(63) + '.org';
    const addresses = [
      'ana@example.org',
      'ana.m+news@mail.example.co',
      '',
      'ana',
      'ana@example',
      'ana@@example.org',
      'ana..m@example.org',
      '.ana@example.org',
      'ana@-example.org',
      'ana@example.o',
      'ana m@example.org',
      '"ana m"@example.org',
      'ana@[10.0.0.1]',
      'ana@exa_mple.org',
      local64,
      'a' + local64,
      label63,
      label63.replace('@', '@b'),
      email100,
      email101,
    ];
    // The expected results come from the form validators and not from a written table, so the two
    // implementations cannot drift apart unnoticed on these addresses.
    const byForms = addresses.map((a) => new FormControl(a, EMAIL_RULES).valid);
    // The empty password always passes its length check, so the result depends on the address
    // alone.
    expect(addresses.map((a) => loginFieldsValid(a, ''))).toEqual(byForms);
    // the table holds both outcomes
    expect(new Set(byForms)).toEqual(new Set([true, false]));
  });

  it('prefills the address from the remembered enciphered value, never a password', async () => {
    const storage = TestBed.inject(StorageService);
    // The page deciphers with AppConstants.ENC_AES_KEY, so the prefill also depends on that being
    // the passphrase from the backend's settings.
    await storage.set(StorageKeys.EMAIL_KEY, await opensslEncrypt('ana@example.org', be.settings.credentialsPassphrase));
    // A password is stored as well, so the last check shows that the page leaves it unread even
    // when one is there.
    await storage.set(StorageKeys.PASSWORD_KEY, await opensslEncrypt('secret12', be.settings.credentialsPassphrase));
    const fixture = await open();
    // The page reads storage, loads the cipher code on demand and then deciphers, all after
    // ngOnInit has returned, so the result has to be waited for.
    await vi.waitFor(() => expect(fixture.componentInstance.mail).toBe('ana@example.org'));
    expect(fixture.componentInstance.passw).toBe('');
  });

  // Neither value can be deciphered with the page's key. The page swallows that error, and the
  // address keeps its initial empty string.
  it.each([
    ['another passphrase', async () => opensslEncrypt('ana@example.org', 'other-phrase')],
    ['plain text', async () => 'ana@example.org'],
  ])('ignores a remembered value enciphered with %s', async (_c, value) => {
    await TestBed.inject(StorageService).set(StorageKeys.EMAIL_KEY, await value());
    const fixture = await open();
    // The field is empty from the start, so checking without a pause would pass before the page
    // had tried the stored value.
    await new Promise((r) => setTimeout(r, 50));
    expect(fixture.componentInstance.mail).toBe('');
  });

  // A missing opener reaches signIn as an empty string, not as undefined.
  it.each([
    [undefined, ''],
    ['ChatnetworkPage', 'ChatnetworkPage'],
  ])('signs in with the opener (%s) as origin', async (page, callfrom) => {
    const fixture = await open(page);
    const signIn = vi.spyOn(TestBed.inject(AuthService), 'signIn').mockResolvedValue(undefined);
    await fixture.componentInstance.doLogin('ana@example.org', 'secret12');
    // the form is empty here, so it is invalid and nothing is asked
    expect(signIn).not.toHaveBeenCalled();
    // Setting the address is enough, because an empty password is valid. The guard looks at the
    // fields while signIn gets the arguments, so "secret12" is passed on although the password
    // field is empty.
    fixture.componentInstance.mail = 'ana@example.org';
    await fixture.componentInstance.doLogin('ana@example.org', 'secret12');
    expect(signIn).toHaveBeenCalledWith('ana@example.org', 'secret12', false, callfrom);
  });

  it('"Register now" opens the sign-up screen', async () => {
    const fixture = await open();
    fixture.componentInstance.doRegister();
    // doRegister does not return the navigation's promise, but the fake records the call
    // synchronously, so it can be checked straight away.
    expect(pushes).toEqual([['UserRegistrationPage']]);
  });
});
