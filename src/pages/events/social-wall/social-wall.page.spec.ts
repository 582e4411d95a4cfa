/*
 * Runs the social wall page against an in-memory backend and checks who is offered the delete
 * button and what a post does to the stored wall and to the text box. Each test goes through
 * open(), which builds a fresh backend, signs a member in and only then creates the page. The
 * tests call the page's methods directly and then look at the stored event document, the editor
 * text or the recorded toasts.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { Timestamp } from '../../../backend/types';
import type { WallMessage } from '../../../services/event-records';
import type { AppUser } from '../../../services/records';
import { recordedToasts, signedIn } from '../shared/screen-testing';
import { SocialWallPage } from './social-wall.page';

const ME = 'AnaAnaAnaAnaAnaAnaAnaAnaAna1';
/**
 * The description ' - ' is what a member without role and organization gets, so a seeded message
 * is easy to tell from one posted by the signed-in member.
 */
const msg = (uid: string): WallMessage => ({ uid, name: uid, avatar: '', descr: ' - ', text: 'hi', time: Timestamp.fromMillis(1) });

describe('SocialWallPage', () => {
  let be: MemoryBackend;
  let toasts: string[];

  // The order matters: signedIn() injects AuthService, so the providers must be configured first,
  // and the page reads the guest state while it is constructed, so the member must be signed in
  // before createComponent().
  async function open(record: Partial<AppUser>) {
    be = createMemoryBackend();
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        recordedToasts(toasts),
      ],
    });
    // The given record is spread last, so a case can override these defaults or add a field such
    // as admin.
    await signedIn({ name: 'Ana Moreno', avatar: '', biz_role: 'CEO', organization: 'Isle Power', ...record });
    const fixture = TestBed.createComponent(SocialWallPage);
    fixture.componentRef.setInput('eventID', 'ev1');
    return fixture.componentInstance;
  }

  // Columns are the case, the signed-in record, the message's author and the expected answer. In
  // the last row the guest is himself the author, which shows that being the guest outweighs
  // owning the message.
  it.each<[string, Partial<AppUser>, string, boolean]>([
    ['his own message', { uid: ME }, ME, true],
    ["another member's message", { uid: ME }, 'other', false],
    ["another member's message, as a site administrator", { uid: ME, admin: true }, 'other', true],
    ['any message, as the guest', { uid: 'GUESTGUESTGUESTGUESTGUEST123' }, 'GUESTGUESTGUESTGUESTGUEST123', false],
  ])('shows the delete button on %s: %s', async (_case, record, author, shown) => {
    const page = await open(record);
    expect(page.mayDelete(msg(author))).toBe(shown);
  });

  // No event is seeded here, which is what makes the backend refuse the post. sendMsg() empties
  // the box before writing, so the final 'Hello' proves that it was put back.
  it('keeps the typed text and says why when the post is refused', async () => {
    const page = await open({ uid: ME });
    page.editorMsg = 'Hello';
    await page.sendMsg('Hello');
    expect(page.editorMsg).toBe('Hello');
    expect(toasts).toEqual(['Your message could not be posted: This event no longer exists.']);
  });

  it('posts the text as typed in front of the wall; a blank box posts nothing', async () => {
    const page = await open({ uid: ME });
    be.db.seed('events/ev1', { eventID: 'ev1', socialwall: [msg('other')] });
    // A function rather than a value, so that each call reads the document as it is stored at that
    // moment.
    const wall = () => (be.db.peek('events/ev1')?.['socialwall'] as WallMessage[]).map((m) => [m.uid, m.text, m.descr]);
    for (const blank of ['', ' \n\t ']) await page.sendMsg(blank);
    expect(wall()).toEqual([['other', 'hi', ' - ']]);
    await page.sendMsg(' Hello\n');
    // The new message stands first and keeps its leading space and line break; its description is
    // the role and organization given in open().
    expect(wall()).toEqual([[ME, ' Hello\n', 'CEO - Isle Power'], ['other', 'hi', ' - ']]);
  });
});
