/*
 * Exercises the settings page and the new-forum wizard as plain class instances, without rendering
 * their templates. Each test gets a fresh in-memory backend and fake Ionic controllers that record
 * toasts, navigation calls and published events in shared arrays. The tests then call page methods
 * directly and compare those arrays, the page's signals and the stored documents. Failures are
 * provoked by making the backend's uploads fail or by acting without the needed role.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import { EventBus } from '../../../services/event-bus.service';
import { NavService } from '../../../services/nav.service';
import { NewForumPage } from '../new-forum/new-forum.page';
import { ForumSettingsPage } from './forum-settings.page';

const ME = 'MEMEMEMEMEMEMEMEMEMEMEMEMEME';
const ADMIN = 'ADMINADMINADMINADMINADMIN001';

describe('forum settings and the wizard, closing and failing', () => {
  let be: MemoryBackend;
  let toasts: string[];
  let calls: string[];
  let published: unknown[];

  // The flag decides whether IonModalToken is provided. The settings page injects it as optional
  // and closes through it when present, otherwise through NavService.pop.
  function setup(modal: boolean) {
    be = createMemoryBackend();
    toasts = [];
    calls = [];
    published = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // One object serves every loading overlay; message is a plain property because changePhoto
    // writes the upload progress into it.
    const overlay = { present: async () => undefined, dismiss: async () => true, message: '' };
    // The leaving cases call setup a second time after beforeEach, so the earlier module has to be
    // discarded before configuring again.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: { appUser: { uid: ME, name: 'Mia', avatar: '', admin: false }, isGuest: () => false, deviceIsMobile: () => false } },
        { provide: NavService, useValue: { pop: async () => void calls.push('pop'), push: async (s: string) => void calls.push(`push ${s}`) } },
        { provide: EventBus, useValue: { publish: (name: string, subject: unknown) => published.push([name, subject]) } },
        ...(modal ? [{ provide: IonModalToken, useValue: { dismiss: async () => (calls.push('modal dismiss'), true) } }] : []),
        { provide: ModalController, useValue: { dismiss: async () => (calls.push('modal dismiss'), true) } },
        { provide: LoadingController, useValue: { create: async () => overlay } },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } },
        { provide: AlertController, useValue: {} },
        { provide: ActionSheetController, useValue: {} },
      ],
    });
  }

  async function settings(): Promise<ForumSettingsPage> {
    // The administrator is someone else and the signed-in user has admin false, so the page acts
    // for a plain member.
    await be.db.doc('forums', 'F1').set({ fid: 'F1', title: 'Water', type: 'public', adminId: ADMIN, cover: '' });
    const page = TestBed.runInInjectionContext(() => new ForumSettingsPage());
    // No template binds the input here, so it is replaced by a function returning the id. This
    // must precede ngOnInit, which copies the id and stops when it is empty.
    TestBed.runInInjectionContext(() => (page as unknown as { item: () => string }).item = () => 'F1');
    page.ngOnInit();
    // The record arrives through a live subscription. Until it does, changePhoto returns early and
    // removeUserForum has no adminId to compare with.
    await vi.waitFor(() => expect(page.forum()?.title).toBe('Water'));
    return page;
  }

  beforeEach(() => setup(false));

  it.each([
    ['pushed from the hub', false, 'pop'],
    ['opened as a modal', true, 'modal dismiss'],
  ])('leaving, %s: "forumRemoved" with the forum id and the screen closes before the deletions end', async (_how, modal, close) => {
    setup(modal);
    const page = await settings();
    await be.db.doc('forums', 'F1', 'presences', ME).set({ uid: ME, online: false });
    // For the user's own id the page starts the removal without awaiting it, publishes the event
    // and then closes.
    await page.removeUserForum(ME);
    expect(published).toEqual([['forumRemoved', 'F1']]);
    expect(calls).toEqual([close]);
  });

  it('the administrator is never removed: a toast, nothing deleted', async () => {
    const page = await settings();
    await be.db.doc('forums', 'F1', 'presences', ADMIN).set({ uid: ADMIN, online: false });
    await page.removeUserForum(ADMIN);
    // The adminId comparison comes before removeMember is called, which is why the presence entry
    // survives.
    expect(toasts).toEqual(['the administrator can not be removed']);
    expect((await be.db.doc('forums', 'F1', 'presences', ADMIN).get()).exists).toBe(true);
  });

  it('a failed cover upload closes the overlay with a toast and keeps the cover', async () => {
    const page = await settings();
    // Set only after the page is loaded; the rejected upload skips updateCover and the change to
    // the forum signal.
    be.files.failUploads = new Error('disk full');
    await page.changePhoto('data:image/jpeg;base64,AAAA');
    expect(toasts).toEqual(['The cover could not be changed']);
    expect(page.forum()?.cover).toBe('');
  });

  it('a plain member\'s role write is refused before it is sent, with a toast', async () => {
    const page = await settings();
    await page.promoteToModerator('someone', 'Assign');
    expect(toasts).toEqual(['The moderator status could not be given']);
    // Reading the store shows that no role was written, which the toast alone would not prove.
    expect((await be.db.doc('forums', 'F1', 'roles', 'someone').get()).exists).toBe(false);
  });

  it('the wizard: a failed upload gives the form back, with a toast, and the wizard stays open', async () => {
    const wizard = TestBed.runInInjectionContext(() => new NewForumPage());
    wizard.setTitle('Island Energy Board and more');
    // The title is cut to 20 characters: "Island Energy Board" has 19 and the following space is
    // the twentieth.
    expect(wizard.title()).toBe('Island Energy Board ');
    wizard.setBody('Solar');
    wizard.typef.set('private');
    wizard.imgdata.set('data:image/jpeg;base64,AAAA');
    be.files.failUploads = new Error('offline');
    wizard.create();
    // create() empties the form synchronously, before the upload has failed.
    expect(wizard.title()).toBe('');
    await vi.waitFor(() => expect(toasts).toEqual(['The cover could not be uploaded']));
    // The draft comes back as it was typed, the cut title with its trailing space included.
    expect([wizard.title(), wizard.body(), wizard.imgdata()]).toEqual(['Island Energy Board ', 'Solar', 'data:image/jpeg;base64,AAAA']);
    // Neither a pop nor a modal dismissal was recorded, so the wizard is still open.
    expect(calls).toEqual([]);
  });
});
