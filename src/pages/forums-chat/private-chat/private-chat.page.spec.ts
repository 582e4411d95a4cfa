/*
 * Runs PrivateChatPage against an in-memory backend with an emptied template, so the tests drive
 * the class alone through its signals and methods. A test seeds records, calls opened(), then
 * reads the page, the stored documents, or the toasts and alerts that the stubbed controllers
 * collected. What is seeded before opened() is the state found at start; what is seeded afterwards
 * plays a live change. The viewer is "me" and the partner "ana" throughout.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { backendError } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { EventBus } from '../../../services/event-bus.service';
import { NavService } from '../../../services/nav.service';
import { PresenceService } from '../../../services/presence.service';
import { FIRST_CONTACT_TITLE, PrivateChatPage } from './private-chat.page';

interface AlertSeen {
  header: string;
  buttons: { text: string; handler?: () => void }[];
}

describe('older private chat screen', () => {
  let be: MemoryBackend;
  let toasts: string[];
  let alerts: AlertSeen[];
  let appUser: { uid: string; name: string; avatar: string };

  beforeEach(() => {
    be = createMemoryBackend();
    be.db.seed('users/ana', { uid: 'ana', name: 'Ana Moreno', avatar: '' });
    toasts = [];
    alerts = [];
    // The AuthService stub reads this variable through a getter, so a test that assigns a new
    // object changes what the page reads from then on.
    appUser = { uid: 'me', name: 'Mia Sender', avatar: '' };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: { get appUser() { return appUser; }, isGuest: () => false, deviceIsMobile: () => false } },
        { provide: PresenceService, useValue: { setCurrentPath: () => undefined } },
        { provide: NavService, useValue: { stack: async () => ({ nav: {}, names: new Map() }) } },
        { provide: Platform, useValue: { resume: new Subject(), pause: new Subject() } },
        { provide: ModalController, useValue: {} },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } },
        { provide: AlertController, useValue: { create: async (o: AlertSeen) => (alerts.push(o), { present: async () => undefined }) } },
      ],
    });
    // With no template and no imports, no Ionic component is rendered and only the class logic
    // runs.
    TestBed.overrideComponent(PrivateChatPage, { set: { template: '', imports: [] } });
  });

  // The inputs must be set before detectChanges(), which runs ngOnInit and reads the id there.
  // Opening goes on asynchronously, so the helper waits for canSend(), which turns true only after
  // the partner's record was found. The name input differs from the stored one so that a test can
  // tell which of them the title shows.
  async function opened(): Promise<PrivateChatPage> {
    const fixture = TestBed.createComponent(PrivateChatPage);
    fixture.componentRef.setInput('id', 'ana');
    fixture.componentRef.setInput('name', 'Crafted name');
    fixture.detectChanges();
    const page = fixture.componentInstance;
    await vi.waitFor(() => expect(page.canSend()).toBe(true));
    return page;
  }

  // Counts the viewer's own copy of the conversation; 0 shows that a send stored nothing there.
  const myMessages = () => be.db.collection('users', 'me', 'contacts', 'ana', 'messages').get().then((s) => s.size);

  it.each([
    ['the partner wrote first and got no text answer', { newcontact: true }, 1],
    ['the viewer answered', { newcontact: false }, 0],
    ['no entry yet', null, 0],
  ])('asks to accept or block when %s', async (_, mine, asked) => {
    // A null entry seeds nothing, which gives the case of a partner the viewer has no record of.
    if (mine) be.db.seed('users/me/contacts/ana', { id: 'ana', approved: true, ...mine });
    const page = await opened();
    expect(page.pageTitle()).toBe('Ana Moreno');
    // The page does not await the entry read that leads to the alert, so the backend settles
    // first; otherwise the cases that expect no alert could pass before one had a chance to
    // appear.
    await be.db.settle();
    expect(alerts.map((a) => a.header)).toEqual(asked ? [FIRST_CONTACT_TITLE] : []);
  });

  it('"block" turns the entry to not approved and no longer new', async () => {
    be.db.seed('users/me/contacts/ana', { id: 'ana', approved: true, newcontact: true });
    await opened();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['close', 'block']);
    // Index 1 is "block". Its handler starts the write and returns nothing to await, so the stored
    // entry is polled.
    alerts[0].buttons[1].handler?.();
    await vi.waitFor(() => expect(be.db.peek('users/me/contacts/ana')).toMatchObject({ approved: false, newcontact: false }));
  });

  it('follows the partner\'s approval live: a blocked viewer sends nothing', async () => {
    be.db.seed('users/ana/contacts/me', { id: 'me', approved: true, newcontact: false });
    const page = await opened();
    // Seeded after opening, so the page learns of it through its live listener and not from the
    // first read.
    be.db.seed('users/ana/contacts/me', { id: 'me', approved: false, newcontact: false });
    await vi.waitFor(() => expect(page.canwrite()).toBe(false));
    await page.addmex('let me in');
    expect(await myMessages()).toBe(0);
    // This entry carries no approved field at all. The page keeps its last answer, here false, and
    // does not fall back to true.
    be.db.seed('users/ana/contacts/me', { id: 'me', newcontact: false });
    await be.db.settle();
    expect(page.canwrite()).toBe(false);
  });

  it('shows "Online" while the partner\'s reported screen is this chat, and says so on the bus', async () => {
    const seen: unknown[] = [];
    TestBed.inject(EventBus).subscribe('closeNotification', (subject) => seen.push(subject));
    const page = await opened();
    // The partner's log names the viewer's uid as its path, which the page takes as "has this chat
    // open". The bus then carries the partner's uid, not the viewer's.
    be.db.seed('users/ana/log/ana', { path: 'me', creatorUUID: 'ana', time: 1 });
    await vi.waitFor(() => expect(page.statusOnOff()).toBe('Online'));
    expect(seen).toEqual(['ana']);
    be.db.seed('users/ana/log/ana', { path: 'home', creatorUUID: 'ana', time: 2 });
    await vi.waitFor(() => expect(page.statusOnOff()).toBe(''));
  });

  it('signs each message with the member\'s record as it is when sending', async () => {
    const page = await opened();
    // Changed after the chat opened: a name captured at opening would still sign as "Mia Sender".
    appUser = { ...appUser, name: 'Mia Renamed' };
    await page.addmex('hello');
    const copies = await be.db.collection('users', 'ana', 'contacts', 'me', 'messages').get();
    expect(copies.docs.map((d) => d.data()?.['sname'])).toEqual(['Mia Renamed']);
    await vi.waitFor(() => expect(be.db.peek('users/ana/contacts/me')?.['lastMex']).toBe('Mia Renamed: hello'));
  });

  it('a refused copy puts the text back with a toast', async () => {
    const page = await opened();
    // Only the message copy under the partner's tree is refused; other writes pass. The trailing
    // line break in the text shows that it comes back exactly as typed.
    be.db.failWrites = (path) => (path.startsWith('users/ana/contacts/me/messages/') ? backendError('permission-denied', 'refused') : null);
    await page.addmex('hello\n');
    expect(page.text).toBe('hello\n');
    expect(toasts).toEqual(['The message could not be sent.']);
  });

  it('a failed document upload clears the progress with a toast and sends nothing', async () => {
    const page = await opened();
    be.files.failUploads = new Error('disk full');
    // A plain object with files and value takes the place of the input element, hence the cast on
    // the next line.
    const input = { files: [new File(['%PDF-1.4'], 'plan.pdf', { type: 'application/pdf' })], value: 'plan.pdf' };
    await page.fileUpload({ target: input } as unknown as Event);
    expect(page.loadsText()).toBe(0);
    expect(toasts).toEqual(['Sending file...', 'The document could not be uploaded.']);
    expect(await myMessages()).toBe(0);
  });
});
