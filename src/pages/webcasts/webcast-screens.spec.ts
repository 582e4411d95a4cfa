/*
 * Runs the webcast list, wizard, viewer and popover components against an in-memory backend, with
 * the Ionic overlays, navigation and StorageService replaced by small doubles. The backend and the
 * recording variables are rebuilt before each case, so what a case finds in toasts, sheets or
 * storageLog was produced by that case. A case signs a member in, then creates the component, in
 * that order, because WebcastPage reads the signed-in member while it is being constructed.
 * Assertions then look at component signals, recorded overlays or stored records, polling with
 * vi.waitFor where the work started cannot be awaited.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backendError } from '../../backend/types';
import { createMemoryBackend, memorySettings, MemoryBackend } from '../../backend/adapters/memory';
import { REGISTRY } from '../../app/registry';
import { AuthService } from '../../services/auth.service';
import { NavService, SCREEN_REGISTRY } from '../../services/nav.service';
import type { AppUser } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { NewWebcastPage } from './new-webcast/new-webcast.page';
import { WebcastListPage } from './webcast-list/webcast-list.page';
import { WebcastPage } from './webcast/webcast.page';
import { WebcastPopoverPage } from './webcast-popover/webcast-popover.page';

const ANA = 'AnaAnaAnaAnaAnaAnaAnaAnaAna1';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('webcast screens', () => {
  let be: MemoryBackend;
  let toasts: string[];
  // The options given to each action sheet, one entry per opened sheet, so a case can compare the
  // button texts of successive taps.
  let sheets: { buttons: { text: string }[] }[];
  let stored: Map<string, string>;
  // Finished writes and started reads, in the order they happened; this order is what shows
  // whether a read waited for the write before it.
  let storageLog: string[];

  beforeEach(() => {
    // the app page frames the streaming platform the cases paste
    be = createMemoryBackend(memorySettings({ frameOrigins: ['https://stream.example'] }));
    toasts = [];
    sheets = [];
    stored = new Map();
    storageLog = [];
    // The viewer logs a refused send; the empty implementation keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The least an overlay must offer here. Each method resolves at once, so code that awaits
    // onDidDismiss carries on as if the overlay had been closed straight away.
    const overlay = () => ({ present: async () => undefined, dismiss: async () => true, onDidDismiss: async () => ({}), message: '' });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: SCREEN_REGISTRY, useValue: REGISTRY },
        { provide: NavService, useValue: { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined), resolve: vi.fn(async () => ({ component: class {}, props: {} })) } },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), overlay()) } },
        { provide: LoadingController, useValue: { create: async () => overlay() } },
        { provide: ModalController, useValue: { create: async () => overlay(), dismiss: async () => true } },
        { provide: PopoverController, useValue: { create: async () => overlay(), dismiss: async () => true, getTop: async () => undefined } },
        { provide: ActionSheetController, useValue: { create: async (o: { buttons: { text: string }[] }) => (sheets.push(o), overlay()) } },
        {
          provide: StorageService,
          useValue: {
            // A read is logged when it is called, while a write is logged when it ends. A key that
            // was not stored gives null instead of undefined.
            get: async (k: string) => (storageLog.push(`get ${k}`), stored.get(k) ?? null),
            set: async (k: string, v: string) => {
              // a slow write: a read issued after it must still see it
              await new Promise((r) => setTimeout(r, 5));
              // Logging after the delay matters: a read issued without waiting would put its "get"
              // entry ahead of this one.
              storageLog.push(`set ${k}=${v}`);
              stored.set(k, v);
            },
            remove: async (k: string) => void stored.delete(k),
          },
        },
      ],
    });
  });

  // Fills in AuthService directly instead of going through a sign-in. Call it before create, since
  // WebcastPage copies the member and the guest state in its field initializers. Entries of extra
  // are spread last and so replace the defaults, as the guest case does with the name.
  async function signInAs(uid: string, extra: Partial<AppUser> = {}): Promise<void> {
    const auth = TestBed.inject(AuthService);
    // after the memory backend has announced its (empty) sign-in state
    await new Promise((r) => setTimeout(r, 0));
    auth.appUser = { uid, name: 'Ana Moreno', avatar: '', category: 'NGO', ...extra } as AppUser;
    auth.userId = uid;
  }

  // Sets the inputs before the first detectChanges, because that call runs ngOnInit, where
  // WebcastPage opens its subscriptions with the wid it finds. The constructor has already run by
  // then and sees only the inputs' default values.
  const create = <T>(cls: new () => T, inputs: Record<string, unknown> = {}): T => {
    const fixture = TestBed.createComponent(cls as never);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    return fixture.componentInstance as T;
  };

  describe('the list', () => {
    it('offers the management sheet from adminUUIDs at each tap, and gives the buttons back when the read fails', async () => {
      await signInAs(ANA);
      be.db.seed('webcasts/w1', { wid: 'w1', title: 'Live', adminId: 'other', adminUUIDs: ['other'], onair: false });
      const list = create(WebcastListPage);
      await list.presentPopover(new Event('click'), 'w1');
      // Adds ANA to adminUUIDs while the same list component stays alive. The second tap can only
      // offer the longer menu if the rights are looked up at the tap and not remembered from the
      // first one.
      be.db.seed('webcasts/w1', { wid: 'w1', title: 'Live', adminId: 'other', adminUUIDs: ['other', ANA], onair: false });
      await list.presentPopover(new Event('click'), 'w1');
      expect(sheets.map((s) => s.buttons.map((b) => b.text))).toEqual([
        ['Information', 'Cancel'],
        ['Settings', 'Questions', 'Moderators', 'Open Q&A moment', 'Enable video player', 'Cancel'],
      ]);
      // Applies to the next doc() call only, so it has to be set up right before the tap that is
      // meant to fail.
      vi.spyOn(be.db, 'doc').mockImplementationOnce(() => {
        throw backendError('unavailable', 'offline');
      });
      await list.presentPopover(new Event('click'), 'w1');
      expect(list.moredis()).toBe(false);
    });
  });

  describe('the wizard', () => {
    it('keeps every value when the save fails, and says why', async () => {
      await signInAs(ANA);
      const wizard = create(NewWebcastPage, { webcast: {}, edit: false });
      wizard.title.set('Live');
      wizard.body.set('About');
      wizard.imgdata.set(PNG);
      // This origin is the one listed in frameOrigins above, so the snippet passes its check and
      // the save gets as far as the upload.
      wizard.urlvideo.set('<iframe src="https://stream.example/x"></iframe>');
      // The message of this error must come back word for word after the prefix in the toast.
      be.files.failUploads = backendError('invalid-argument', 'Only pictures (JPEG or PNG) can be stored here.');
      await wizard.save();
      expect(toasts).toEqual(['Could not save the webcast: Only pictures (JPEG or PNG) can be stored here.']);
      expect([wizard.title(), wizard.body(), wizard.imgdata(), wizard.urlvideo()]).toEqual(['Live', 'About', PNG, '<iframe src="https://stream.example/x"></iframe>']);
      // Leaving the page would discard the form, so keeping the values also means not calling pop.
      expect(TestBed.inject(NavService).pop).not.toHaveBeenCalled();
    });

    it.each([
      ['embeds no web address', '<iframe src="javascript:alert(1)"></iframe>', 'The streaming code must embed an http or https address.'],
      ['holds no frame', '<p>Live at nine</p>', 'The streaming code must embed an http or https address.'],
      ['is on a platform the app page does not frame', '<iframe src="https://other.example/x"></iframe>', 'This streaming platform cannot be shown here.'],
    ])('saves nothing while the snippet %s', async (_case, snippet, problem) => {
      await signInAs(ANA);
      const wizard = create(NewWebcastPage, { webcast: {}, edit: false });
      // Title, text and picture are filled in so that the snippet is the one thing standing in the
      // way of the save.
      wizard.title.set('Live');
      wizard.body.set('About');
      wizard.imgdata.set(PNG);
      wizard.urlvideo.set(snippet);
      expect(wizard.snippetProblem()).toBe(problem);
      await wizard.save();
      // With a picture waiting in imgdata, an empty file store shows that save() stopped before
      // the upload.
      expect(be.files.files.size).toBe(0);
    });
  });

  describe('the viewer', () => {
    it('for the guest, stores the tutorial as seen before reading it back, and follows only the published question', async () => {
      await signInAs(be.settings.guestUid, { name: 'Guest' });
      // The spy has to be in place before create, whose detectChanges opens the subscriptions.
      const listen = vi.spyOn(be.db, 'collection');
      const viewer = create(WebcastPage, { wid: 'w1', link: '' });
      // The write takes 5 ms. If the read did not queue behind it, "get" would be logged first,
      // find null and turn tutorialskip to false.
      await vi.waitFor(() => expect(storageLog).toEqual(['set tutorialskip=true', 'get tutorialskip']));
      expect(viewer.tutorialskip()).toBe(true);
      // Each call's path segments are joined into one path; a further collection listener for the
      // guest would add a second entry and fail here.
      expect(listen.mock.calls.map((c) => c.join('/'))).toEqual(['webcasts/w1/questions']);
    });

    it('puts a refused question back into the box with a toast; a stored one toasts once written', async () => {
      await signInAs(ANA);
      be.db.seed('webcasts/w1', { wid: 'w1', onair: true });
      const viewer = create(WebcastPage, { wid: 'w1', link: '' });
      // A function that supplies the error for a write; setting it back to null below lets writes
      // through again.
      be.db.failWrites = () => backendError('permission-denied', 'The Q&A moment is closed.');
      viewer.boxText.set('Why?');
      viewer.sendFromBox();
      // sendFromBox empties the box synchronously, so finding "Why?" again means the failure path
      // has restored it. The toast is created in that same run, which is why it can be checked
      // without another wait.
      await vi.waitFor(() => expect(viewer.boxText()).toBe('Why?'));
      expect(toasts).toEqual(['Your question could not be sent: The Q&A moment is closed.']);
      be.db.failWrites = null;
      // No text is typed again: the second attempt sends what the refused one put back.
      viewer.sendFromBox();
      await vi.waitFor(() => expect(toasts).toContain('Your question has been sent successfully'));
      expect(viewer.boxText()).toBe('');
    });
  });

  describe('the question box keys', () => {
    it.each([
      ['the browser, Enter', false, { key: 'Enter' }, true],
      ['the browser, Shift+Enter', false, { key: 'Enter', shiftKey: true }, false],
      ['the browser, another key', false, { key: 'a' }, false],
      ['a phone, Enter', true, { key: 'Enter' }, false],
    ])('%s sends: %s', async (_c, phone, key, sends) => {
      await signInAs(ANA);
      // Must come before create, because isApp is read once during construction.
      vi.spyOn(TestBed.inject(AuthService), 'deviceIsMobile').mockReturnValue(phone);
      const viewer = create(WebcastPage, { wid: 'w1', link: '' });
      // Stubbed so that the case covers just the key filter and the handover of the box text.
      const send = vi.spyOn(viewer, 'sendquestion').mockResolvedValue();
      // The line break is part of the text because keyup fires after the browser has inserted it;
      // it is passed on untouched.
      viewer.boxText.set('Why?\n');
      viewer.onKeyUp(new KeyboardEvent('keyup', key));
      expect(send.mock.calls).toEqual(sends ? [['Why?\n']] : []);
    });
  });

  describe('the popover', () => {
    it('returns to the list when the question under the explanation view is deleted', async () => {
      await signInAs(ANA);
      be.db.seed('webcasts/w1/questions/q1', { wid: 'w1', mid: 'q1', sid: ANA, sname: 'Ana Moreno', body: 'Why?', time: 1, exp: true, exprq: ['Moderator: which?'] });
      const pop = create(WebcastPopoverPage, { wid: 'w1' });
      await be.db.settle();
      pop.explain('q1');
      // The view must really hold q1 before the delete, otherwise modexplain() could be false
      // merely because nothing had been opened.
      await vi.waitFor(() => expect(pop.mexrq()?.mid).toBe('q1'));
      await be.db.doc('webcasts', 'w1', 'questions', 'q1').delete();
      await vi.waitFor(() => expect(pop.modexplain()).toBe(false));
    });

    it('appends the answer to the stored thread and toasts once it is written', async () => {
      await signInAs(ANA);
      be.db.seed('webcasts/w1/questions/q1', { wid: 'w1', mid: 'q1', sid: ANA, sname: 'Ana Moreno', body: 'Why?', time: 1, exp: true, exprq: ['Moderator: R1', 'Ana Moreno: A1', 'Moderator: R2'] });
      const pop = create(WebcastPopoverPage, { wid: 'w1' });
      await pop.sendexplain('q1', 'A2');
      // The answer "A2" is stored with the member's name in front, as the fourth entry after the
      // three existing ones, and exp turns from true to false.
      expect(be.db.peek('webcasts/w1/questions/q1')).toMatchObject({ exp: false, exprq: ['Moderator: R1', 'Ana Moreno: A1', 'Moderator: R2', 'Ana Moreno: A2'] });
      expect(toasts).toEqual(['Your explanation has been sent successfully']);
    });
  });
});
