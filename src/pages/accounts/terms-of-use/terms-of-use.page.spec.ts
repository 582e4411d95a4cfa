/*
 * Checks the consent helpers on their own and then the terms-of-use page with its collaborators
 * replaced by doubles. The helper tests pin down which stored versions count as current, which
 * texts a consent carries and when a box counts as scrolled to its end. The page tests share a few
 * variables that the doubles read late: a test sets the stored record or the account, calls
 * `open`, and then inspects signals, markup, recorded reads and dismissal values. `beforeEach`
 * resets that state, so no test depends on another.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DOC_STORE } from '../../../backend/tokens';
import { Timestamp } from '../../../backend/types';
import { AppConstants, isCurrentConsent } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { TermsOfUsePage, buildConsent, scrolledToEnd } from './terms-of-use.page';

// A consent is current by its version alone: the second row has no answers and still passes, while
// an older, empty or missing version fails, as do null and undefined.
describe('consent versioning', () => {
  it.each([
    [{ version: 'June 27, 2019', processingData: 'I agree', transferData: 'I allow the transfer' }, true],
    [{ version: 'June 27, 2019' }, true],
    [{ version: 'May 25, 2018' }, false],
    [{ version: '' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j is current: %s', (gdpr, current) => {
    expect(isCurrentConsent(gdpr)).toBe(current);
  });

  it('stamps a submitted consent with the version in force', () => {
    // A fixed instant makes the timestamp comparable; month 0 is January, so this is 2 January
    // 2024, 03:04:05 UTC.
    const at = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    const consent = buildConsent(false, true, at);
    expect(consent).toEqual({
      signedOn: Timestamp.fromDate(at),
      transferData: 'I allow the transfer',
      processingData: 'I do not agree',
      version: 'June 27, 2019',
    });
    // Declining the processing does not make the consent outdated.
    expect(isCurrentConsent(consent)).toBe(true);
  });

  // The fourth combination, not agreed but transfer allowed, is covered by the test above.
  it.each([
    [true, true, 'I agree', 'I allow the transfer'],
    [true, false, 'I agree', 'I do not allow'],
    [false, false, 'I do not agree', 'I do not allow'],
  ])('agreed %s, transfer %s → %s / %s', (agreed, transfer, processing, transferText) => {
    expect(buildConsent(agreed, transfer, new Date())).toMatchObject({ processingData: processing, transferData: transferText });
  });

  // The end is reached when top plus height equals the scroll height: 699 + 300 = 999 falls one
  // short of 1000, and 700 + 300 reaches it. In the last row the text fits the box, so it counts
  // as read without scrolling.
  it.each([
    [0, 300, 1000, false],
    [699, 300, 1000, false],
    [700, 300, 1000, true],
    [0, 300, 300, true],
  ])('scrollTop %d + height %d against scroll height %d: at end %s', (top, height, total, atEnd) => {
    expect(scrolledToEnd({ scrollTop: top, offsetHeight: height, scrollHeight: total })).toBe(atEnd);
  });
});

describe('TermsOfUsePage', () => {
  let stored: Record<string, unknown> | undefined;
  let reads: string[];
  type AuthDouble = { appUser: { uid: string } | null; isGuest: () => boolean };
  let auth: AuthDouble;
  let dismissed: unknown[];

  beforeEach(() => {
    stored = undefined;
    reads = [];
    dismissed = [];
    auth = { appUser: { uid: 'm1' }, isGuest: () => false };
    // AuthService comes from a factory and the document double looks at `stored` on each call, so
    // a test may reassign `auth` or `stored` after this setup as long as it does so before `open`.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        { provide: AuthService, useFactory: () => auth },
        {
          provide: DOC_STORE,
          useValue: {
            // Joins the path segments, so a read of the member's record is logged as 'users/m1'.
            // With `stored` undefined it acts as a missing record: `exists` is false and `data()`
            // gives undefined.
            doc: (...segments: string[]) => ({
              get: async () => {
                reads.push(segments.join('/'));
                return { exists: !!stored, data: () => stored };
              },
            }),
          },
        },
        { provide: ModalController, useValue: { dismiss: async (d: unknown) => (dismissed.push(d), true) } },
        { provide: AppConstants, useValue: { GDPR_VERSION: 'June 27, 2019' } },
      ],
    });
  });

  // The input is set before the first change detection so that the page starts with it. That first
  // pass already triggers ngOnInit, but its promise is out of reach, so the method is called again
  // and awaited. A member's record is thus read twice, which is why tests look for a path in
  // `reads` rather than count entries.
  async function open(paramItem: unknown = {}) {
    const fixture = TestBed.createComponent(TermsOfUsePage);
    fixture.componentRef.setInput('paramItem', paramItem);
    fixture.detectChanges();
    await fixture.componentInstance.ngOnInit();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // Own properties hide the element's layout values, making the result independent of rendering.
  // They are configurable because a test redefines them to move the scroll position; with these
  // sizes the end is reached at a top of 700.
  function fakeScroll(el: HTMLElement, top: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(el, 'offsetHeight', { configurable: true, value: 300 });
    Object.defineProperty(el, 'scrollTop', { configurable: true, value: top });
  }

  it('shows a current stored consent read only, without Submit', async () => {
    stored = { gdpr: { version: 'June 27, 2019', processingData: 'I do not agree', transferData: 'I allow the transfer' } };
    // Passing true is what brings up the close button clicked below; the default empty object does
    // not.
    const f = await open(true);
    const page = f.componentInstance;
    expect(reads).toContain('users/m1');
    expect(page.readOnly()).toBe(true);
    const html: HTMLElement = f.nativeElement;
    expect(html.querySelector('.stored-processing')?.textContent?.trim()).toBe('I do not agree');
    expect(html.querySelector('.stored-transfer')?.textContent?.trim()).toBe('I allow the transfer');
    expect(html.querySelector('ion-checkbox')).toBeNull();
    expect(html.querySelector('.submit')).toBeNull();
    // opened from my profile: the close button returns false
    expect(html.querySelector('.hint')).toBeNull();
    (html.querySelector('ion-button.close') as HTMLElement).click();
    await f.whenStable();
    expect(dismissed).toEqual([false]);
  });

  // These records all lead to the same open form: an outdated version, a record without the field,
  // a null field, and no record at all.
  it.each([
    ['another version', { gdpr: { version: 'May 25, 2018', processingData: 'I agree', transferData: 'I allow the transfer' } }],
    ['no consent', { name: 'x' }],
    ['a null consent', { gdpr: null }],
    ['no record', undefined],
  ])('opens editable with nothing ticked for %s', async (_case, record) => {
    stored = record;
    const f = await open();
    expect(f.componentInstance.readOnly()).toBe(false);
    expect(Object.values(f.componentInstance.ticks()).some(Boolean)).toBe(false);
    const html: HTMLElement = f.nativeElement;
    expect(html.querySelectorAll('ion-checkbox').length).toBe(4);
    expect(html.querySelector('.hint')?.textContent).toContain('select the "I allow the transfer" option');
    expect(html.querySelector('ion-button.close')).toBeNull();
  });

  it.each<[string, AuthDouble]>([
    ['the guest account', { appUser: { uid: 'g' }, isGuest: () => true }],
    ['nobody', { appUser: null, isGuest: () => true }],
  ])('reads nothing for %s', async (_case, who) => {
    auth = who;
    // A current consent is in the store on purpose: had it been read, the page would have turned
    // read only.
    stored = { gdpr: { version: 'June 27, 2019' } };
    const f = await open();
    expect(reads).toEqual([]);
    expect(f.componentInstance.readOnly()).toBe(false);
  });

  it('ticks one answer per question and shows Submit only at the end with the transfer allowed', async () => {
    const f = await open();
    const page = f.componentInstance;
    const box = f.nativeElement.querySelector('.textareaGDPR') as HTMLElement;
    fakeScroll(box, 0);
    // The required answers are ticked, yet the box is still at the top, so Submit stays hidden.
    page.toggle('iagree');
    page.toggle('alltransfer');
    expect(page.showSubmit()).toBe(false);
    fakeScroll(box, 700);
    box.dispatchEvent(new Event('scroll'));
    expect(page.showSubmit()).toBe(true);
    page.toggle('notalltransfer');
    expect(page.ticks()).toMatchObject({ alltransfer: false, notalltransfer: true });
    expect(page.showSubmit()).toBe(false);
    page.toggle('alltransfer');
    expect(page.showSubmit()).toBe(true);
    // Declining the processing replaces the agreement but still answers the question, so Submit
    // stays. Unticking it next leaves that question without an answer, and Submit goes.
    page.toggle('notagree');
    expect(page.ticks()).toMatchObject({ iagree: false, notagree: true });
    expect(page.showSubmit()).toBe(true);
    page.toggle('notagree');
    expect(page.showSubmit()).toBe(false);
    page.toggle('iagree');
    // Scrolling back up hides Submit again, since 100 + 300 is less than 1000; having reached the
    // end earlier is not remembered.
    fakeScroll(box, 100);
    box.dispatchEvent(new Event('scroll'));
    expect(page.showSubmit()).toBe(false);
  });

  it('returns the consent of the ticks on Submit', async () => {
    const f = await open();
    const page = f.componentInstance;
    const box = f.nativeElement.querySelector('.textareaGDPR') as HTMLElement;
    // No scroll event is sent here: toggling a tick rechecks the position by itself.
    fakeScroll(box, 700);
    page.toggle('notagree');
    page.toggle('alltransfer');
    // Submit has to be rendered before it can be found and clicked.
    f.detectChanges();
    (f.nativeElement.querySelector('ion-button.submit') as HTMLElement).click();
    await f.whenStable();
    expect(dismissed).toHaveLength(1);
    expect(dismissed[0]).toMatchObject({ processingData: 'I do not agree', transferData: 'I allow the transfer', version: 'June 27, 2019' });
    // The page takes the current time, so the type is checked instead of a value.
    expect((dismissed[0] as { signedOn: unknown }).signedOn).toBeInstanceOf(Timestamp);
  });
});
