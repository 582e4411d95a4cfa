/*
 * Runs the "New Item" page against an in-memory backend, with a modal controller that returns a
 * prepared member and counts dismissals. Each test signs in an administrator, fills the element
 * through the page's methods and calls add(). It then compares the stored programme and, where the
 * outcome matters, the dismissal count and the toasts.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import type { SelectedMember } from '../../../services/event-records';
import { NavService } from '../../../services/nav.service';
import { ADM, recordedToasts, signedIn } from '../shared/screen-testing';
import { EventProgrammeItemPage } from './programme-item.page';

describe('EventProgrammeItemPage', () => {
  let be: MemoryBackend;
  let toasts: string[];
  let dismissed: number;
  // The member the picker double returns, read at dismissal so that a test can set it after
  // opening the page.
  let picked: SelectedMember | undefined;

  beforeEach(() => {
    be = createMemoryBackend();
    toasts = [];
    dismissed = 0;
    picked = undefined;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        recordedToasts(toasts),
        { provide: NavService, useValue: { resolve: async () => ({ component: class {}, props: {} }) } },
        {
          provide: ModalController,
          useValue: {
            create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ data: picked }) }),
            // Called when the page closes itself; the picker ends through onDidDismiss above and
            // does not raise the count.
            dismiss: async () => (dismissed++, true),
          },
        },
      ],
    });
  });

  // Does not seed the event: a test that expects a successful insert must do so itself before
  // add().
  async function open(num: number) {
    await signedIn({ uid: ADM, admin: true, name: 'Alba' });
    const fixture = TestBed.createComponent(EventProgrammeItemPage);
    fixture.componentRef.setInput('eventID', 'ev1');
    fixture.componentRef.setInput('num', num);
    return fixture.componentInstance;
  }

  it('writes a kind switched after typing with the earlier fields, then closes', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1', programme: [{ cat: 'title', text: 'a' }] });
    const page = await open(0);
    page.set('cat', 'title');
    page.set('time', '09:00');
    page.set('cat', 'simpletext');
    page.set('text', 'Welcome');
    await page.add();
    // Position 0 puts the new element ahead of the stored one. The time typed while the kind was
    // "title" is written with the "simpletext" element.
    expect(be.db.peek('events/ev1')!['programme']).toEqual([{ cat: 'simpletext', time: '09:00', text: 'Welcome' }, { cat: 'title', text: 'a' }]);
    expect(dismissed).toBe(1);
  });

  // No event is seeded here, and that is what makes the insert fail.
  it('stays open with its input and says why when the write is refused', async () => {
    const page = await open(0);
    page.set('cat', 'stitle');
    page.set('text', 'Keynotes');
    await page.add();
    expect(dismissed).toBe(0);
    expect(page.item()).toEqual({ cat: 'stitle', text: 'Keynotes' });
    expect(toasts).toEqual(['The element could not be added: This event no longer exists.']);
  });

  it('takes a picked member, dropping a chosen picture; unlinking keeps name, description and picture', async () => {
    be.db.seed('events/ev1', { eventID: 'ev1' });
    // Position 4 lies beyond a programme that does not exist yet; the element ends up as its
    // single entry.
    const page = await open(4);
    page.set('cat', 'speaker');
    // Set straight on the signal, which the page shares with its draft, so no file has to be read.
    page.imgdata.set('data:image/png;base64,iVBORw0KGgo=');
    picked = { name: 'Ana Moreno', uid: 'ana', avatar: 'https://files/ana.jpg', company: 'Isle Power - CEO' };
    await page.openSearch();
    expect(page.imgdata()).toBe('');
    page.set('spUid', '');
    await page.add();
    expect(be.db.peek('events/ev1')!['programme']).toEqual([{ cat: 'speaker', spName: 'Ana Moreno', spDescription: 'Isle Power - CEO', spAvatar: 'https://files/ana.jpg', spUid: '' }]);
  });
});
