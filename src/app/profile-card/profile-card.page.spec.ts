import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { createMemoryBackend, MemoryBackend } from '../../backend/adapters/memory';
import { AuthService } from '../../services/auth.service';
import { NavService } from '../../services/nav.service';
import { ProfileCardPage } from './profile-card.page';

const ME = 'MEMEMEMEMEMEMEMEMEMEMEMEMEME';
const ANA = 'ANAANAANAANAANAANAANAANAANA1';

describe('ProfileCardPage', () => {
  let be: MemoryBackend;
  // The part of the auth service that the tests supply. Its `appUser` can be replaced before a
  // card is opened to change the viewer.
  let auth: { appUser: { uid: string } | null; userId: string; isGuest(): boolean };
  let calls: unknown[][];

  const flush = async () => {
    // Settles twice with a timer turn between, so that reads the page starts after the first
    // results arrive are finished too.
    await be.db.settle();
    await new Promise((r) => setTimeout(r, 0));
    await be.db.settle();
  };

  async function open(item: string) {
    const fixture = TestBed.createComponent(ProfileCardPage);
    // The input is set before the first change detection, so the page already knows the member
    // when it starts. The second detection, after the flush, renders what was loaded.
    fixture.componentRef.setInput('item', item);
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Runs of white space become one space, so template line breaks don't matter. A missing
    // element gives null, which tests use to check absence.
    const text = (sel: string) => el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    return { fixture, card: fixture.componentInstance, el, text };
  }

  // Membership has two sides that are seeded apart: `members` get an entry under the forum,
  // `inListOf` get the forum in their own list. The list entry's document id differs from the
  // forum id, as in 'F1-entry' for 'F1', so the forum can be found only through the `id` field.
  function joinForum(fid: string, title: string, members: string[], inListOf: string[]) {
    be.db.seed(`forums/${fid}`, { fid, title, cover: `https://pic/${fid}` });
    for (const m of members) be.db.seed(`forums/${fid}/presences/${m}`, { uid: m });
    for (const m of inListOf) be.db.seed(`users/${m}/favorite/${fid}-entry`, { id: fid });
  }

  beforeEach(() => {
    be = createMemoryBackend();
    calls = [];
    auth = {
      appUser: { uid: ME },
      userId: ME,
      // Reads `appUser` at call time, so a test that swaps the viewer for the guest changes the
      // answer.
      isGuest() {
        return this.appUser?.uid === be.settings.guestUid;
      },
    };
    be.db.seed(`users/${ANA}`, {
      uid: ANA,
      name: 'Ana Moreno',
      avatar: 'https://pic/ana',
      organization: 'Isle Power',
      company: 'IP Ltd',
      biz_role: 'CTO',
      webSite: 'www.islepower.eu',
      aboutMe: 'Wind and <b>sun</b>',
    });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: { push: async (...a: unknown[]) => void calls.push(['push', ...a]), pop: async () => void calls.push(['pop']) } },
        { provide: ModalController, useValue: { dismiss: async () => void calls.push(['dismiss']) } },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the member live: name, picture, description, linked web site and own words', async () => {
    const { fixture, el, text } = await open(ANA);
    expect(text('ion-title')).toBe('Ana Moreno');
    expect(el.querySelector('.card-avatar')!.getAttribute('src')).toBe('https://pic/ana');
    // The line joins `organization` and `biz_role`; the seeded `company` value 'IP Ltd' must not
    // appear.
    expect(text('.card-description')).toBe('Isle Power - CTO');
    const link = el.querySelector('.card-website a')!;
    expect(link.getAttribute('href')).toBe('http://www.islepower.eu');
    expect(link.getAttribute('target')).toBe('_blank');
    // The tags come back as literal text, which shows that the member's words are not rendered as
    // HTML.
    expect(el.querySelector('.card-about i')!.textContent).toBe('Wind and <b>sun</b>');
    // Changed in the backend while the card stays open, so the new name can arrive only through a
    // live listener.
    await be.db.doc('users', ANA).update({ name: 'Ana M. Moreno' });
    await flush();
    fixture.detectChanges();
    expect(text('ion-title')).toBe('Ana M. Moreno');
    expect(text('.card-name')).toBe('Ana M. Moreno');
  });

  it('keeps the blank card for a member without a record; an empty organisation and role leave the line empty, without a hyphen', async () => {
    be.db.seed('users/EMPTY', { uid: 'EMPTY', name: 'No Org' });
    const blank = await open('NOBODY');
    expect(blank.el.querySelector('.card-avatar')!.getAttribute('src')).toBe(be.settings.defaultAvatarUrl);
    expect(blank.el.querySelector('.card-about')).toBeNull();
    const empty = await open('EMPTY');
    expect(empty.el.querySelector('.card-description')!.textContent).toBe('');
  });

  it('shows the contact badge only when the viewer has the member as a contact', async () => {
    expect((await open(ANA)).text('.card-contact')).toBeNull();
    // Seeded between two openings: the first card shows no badge, the second, a new component,
    // does.
    be.db.seed(`users/${ME}/contacts/${ANA}`, { id: ANA, approved: true });
    expect((await open(ANA)).text('.card-contact')).toBe('Contact in your network');
  });

  it('lists the forums the two share, from the viewer\'s own list and the member\'s entry in each', async () => {
    joinForum('F1', 'Island Energy', [ME, ANA], [ME]);
    joinForum('F2', 'Only mine', [ME], [ME]);
    joinForum('F3', 'Only hers', [ANA], [ANA]);
    // A list entry whose forum document doesn't exist. Ana even has a presence there, so only the
    // missing forum keeps it out of the tiles.
    be.db.seed(`users/${ME}/favorite/gone`, { id: 'DELETED' });
    be.db.seed(`forums/DELETED/presences/${ANA}`, { uid: ANA });
    const { el, text } = await open(ANA);
    expect(text('.card-forums-heading')).toBe('Common Forums');
    const tiles = [...el.querySelectorAll('.forum-tile')];
    // F2 drops out because Ana has no entry in it, F3 because it isn't in the viewer's list, which
    // leaves F1.
    expect(tiles.map((t) => t.textContent!.trim())).toEqual(['Island Energy']);
    expect(tiles[0].querySelector('img')!.getAttribute('src')).toBe('https://pic/F1');
  });

  it('shows no heading when no forum is shared', async () => {
    joinForum('F2', 'Only mine', [ME], [ME]);
    expect((await open(ANA)).el.querySelector('.card-forums-heading')).toBeNull();
  });

  it('" Chat" closes the card and opens the private chat', async () => {
    const { el } = await open(ANA);
    const chat = el.querySelector('.card-chat') as HTMLElement;
    expect(chat.textContent).toContain(' Chat');
    chat.click();
    await flush();
    // The order matters: the card is popped first, so the chat is not pushed on top of it.
    expect(calls).toEqual([['pop'], ['push', 'ChatInboxPage', { id: ANA, name: 'Ana Moreno', tipo: 'user' }]]);
  });

  // The set-up is a function because this table is built before `beforeEach` runs, when `be` and
  // `auth` have no value yet.
  it.each<[string, () => void, string]>([
    ['the viewer\'s own card', () => undefined, ME],
    ['the guest', () => (auth.appUser = { uid: be.settings.guestUid }), ANA],
  ])('has no chat button for %s', async (_who, setUp, item) => {
    setUp();
    // Gives the viewer a record, so on the own card the button isn't missing merely for lack of
    // member data.
    be.db.seed(`users/${ME}`, { uid: ME, name: 'Me' });
    expect((await open(item)).el.querySelector('.card-chat')).toBeNull();
  });
});
