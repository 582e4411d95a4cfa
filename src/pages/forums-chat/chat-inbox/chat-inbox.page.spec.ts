import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import { ChatService } from '../../../services/chat.service';
import { NavService } from '../../../services/nav.service';
import { ChatPagerService } from '../../../services/pagers';
import { PresenceService } from '../../../services/presence.service';
import { ChatInboxPage, chatRefusal } from './chat-inbox.page';

const ME = 'MEMEMEMEMEMEMEMEMEMEMEMEMEME';

describe('chat inbox composer', () => {
  let be: MemoryBackend;
  let sent: string[];
  let accept: boolean;
  let toasts: string[];
  let guest: boolean;

  beforeEach(() => {
    be = createMemoryBackend();
    sent = [];
    accept = true;
    toasts = [];
    guest = false;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: { appUser: { uid: ME, name: 'Mia' }, isGuest: () => guest, deviceIsMobile: () => false } },
        {
          provide: ChatService,
          useValue: { webAddress: 'https://kelvara.test', makeCurrent: () => undefined, onkey: () => undefined, addForummex: async (t: string) => (sent.push(t), accept) },
        },
        ChatPagerService,
        { provide: PresenceService, useValue: { setCurrentPath: () => undefined } },
        { provide: NavService, useValue: { stack: async () => ({ nav: {}, names: new Map() }) } },
        { provide: Platform, useValue: { resume: new Subject(), pause: new Subject() } },
        { provide: ModalController, useValue: {} },
        { provide: LoadingController, useValue: {} },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } },
      ],
    });
  });

  function inbox() {
    const page = TestBed.runInInjectionContext(() => new ChatInboxPage());
    page.pagePreset = { id: 'F1', name: 'Water', tipo: 'forum' };
    page.canWrite.set(true);
    return page;
  }

  it.each([
    ['blanks and line breaks only: not sent, kept', ' \n\t\n ', [], ' \n\t\n '],
    ['leading blanks and the Enter key\'s line break are sent as typed', '  hello\n', ['  hello\n'], ''],
  ])('%s', async (_, text, sends, left) => {
    const page = inbox();
    page.editorMsg.set(text);
    await page.sendMsg();
    expect(sent).toEqual(sends);
    expect(page.editorMsg()).toBe(left);
  });

  it('a refused send puts the text back with a toast', async () => {
    accept = false;
    const page = inbox();
    page.editorMsg.set('hello');
    await page.sendMsg();
    expect(page.editorMsg()).toBe('hello');
    expect(toasts).toEqual(['Your message could not be sent. Please try again.']);
  });

  it('nothing is sent while the composer is disabled (no access, or the partner blocks)', async () => {
    const page = inbox();
    page.blocked.set(true);
    page.editorMsg.set('hello');
    await page.sendMsg();
    expect(sent).toEqual([]);
    expect(page.editorMsg()).toBe('hello');
  });

  it('leaving keeps the unsent text in every forum-list entry of the forum; a blank one as ""', async () => {
    be.db.seed(`users/${ME}/favorite/F1`, { id: 'F1' });
    be.db.seed(`users/${ME}/favorite/generated`, { id: 'F1' });
    const page = inbox();
    page.editorMsg.set('draft');
    await page.saveInputField();
    expect([be.db.peek(`users/${ME}/favorite/F1`)?.['storageinput'], be.db.peek(`users/${ME}/favorite/generated`)?.['storageinput']]).toEqual(['draft', 'draft']);
    page.editorMsg.set('   ');
    await page.saveInputField();
    expect(be.db.peek(`users/${ME}/favorite/F1`)?.['storageinput']).toBe('');
  });

  it('the guest\'s unsent text is never saved', async () => {
    guest = true;
    be.db.seed(`users/${ME}/favorite/F1`, { id: 'F1' });
    const page = inbox();
    page.editorMsg.set('draft');
    page.ionViewWillLeave();
    await be.db.settle();
    expect(be.db.peek(`users/${ME}/favorite/F1`)?.['storageinput']).toBeUndefined();
  });
});

describe('chatRefusal, the line of a chat opened without its messages', () => {
  const forum = (type: string) => ({ type }) as never;
  it.each([
    ['a readable chat', { access: 'write', isForum: true, forumDATA: forum('private'), awaitsApproval: false }, false, null],
    ['the guest in a forum open to guests', { access: 'read', isForum: true, forumDATA: forum('public'), awaitsApproval: false }, true, null],
    ['the guest in a private chat', { access: 'none', isForum: false, forumDATA: null, awaitsApproval: false }, true, 'guest'],
    ['the guest in a forum closed to guests', { access: 'none', isForum: true, forumDATA: forum('public'), awaitsApproval: false }, true, 'guest'],
    ['a member outside a private forum', { access: 'none', isForum: true, forumDATA: forum('private'), awaitsApproval: false }, false, 'join'],
    ['a member whose request waits', { access: 'none', isForum: true, forumDATA: forum('private'), awaitsApproval: true }, false, 'pending'],
    ['a member outside a secret forum', { access: 'none', isForum: true, forumDATA: forum('secret'), awaitsApproval: false }, false, null],
    ['a forum that does not exist', { access: 'none', isForum: true, forumDATA: null, awaitsApproval: false }, false, null],
  ] as const)('%s', (_c, room, isGuest, expected) => {
    expect(chatRefusal(room as never, isGuest)).toBe(expected);
  });
});
