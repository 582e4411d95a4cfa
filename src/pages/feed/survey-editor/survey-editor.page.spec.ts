/*
 * Drives the survey editor through its public methods against an in-memory backend, without
 * rendering its template. Most cases look at the option rows in the page's signal; the last one
 * saves and reads the stored record back. Loading overlay and modal controller are stubs, and the
 * modal stub counts its dismissals so that a test can tell when saving has ended.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import type { AppUser } from '../../../services/records';
import { SurveyEditorPage } from './survey-editor.page';

const ROOT = 'RootRootRootRootRootRootRoo1';
/**
 * The author's id belongs to no administrator, the solid colours are distinct so rows can be told
 * apart, and the translucent ones are blank, so a save has to derive them.
 */
const stored = { pid: 's1', type: 'survey', title: 'Q', descr: 'd', options: ['A', 'B', 'C'], votes: [5, 3, 2], colors: ['#aa0000', '#00bb00', '#0000cc'], colorsRGB: ['', '', ''], tag: 'ev1', author: 'Old Admin', img: 'old.png', id_auth: 'GoneGoneGoneGoneGoneGoneGon1', author_category: 'Other', time: 1 };

describe('SurveyEditorPage', () => {
  let be: MemoryBackend;
  let closed: number;

  beforeEach(() => {
    be = createMemoryBackend();
    closed = 0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true, message: '' }) } },
        { provide: ModalController, useValue: { dismiss: async () => (closed++, true) } },
      ],
    });
    TestBed.inject(AuthService).appUser = { uid: ROOT, name: 'Rita Admin', avatar: 'rita.png' } as AppUser;
  });

  // The input is set before ngOnInit() because the page reads it there, once. The hook is called
  // by hand, as no change detection runs here.
  function open(poll: typeof stored | null): SurveyEditorPage {
    be.db.seed('posts/s1', stored);
    const fixture = TestBed.createComponent(SurveyEditorPage);
    if (poll) fixture.componentRef.setInput('poll', poll);
    fixture.componentInstance.ngOnInit();
    return fixture.componentInstance;
  }

  it('removes the option at its position with its colour and count; typed texts stay with their options', () => {
    // Two options share the text "A", so removing by text would take both. Removing position 0
    // leaves the second, recognisable by #00bb00 and stored index 1, while "C!" moves with its row
    // from position 2 to 1.
    const page = open({ ...stored, options: ['A', 'A', 'C'] });
    page.typeOpz('C!', 2);
    page.rmOpz(0);
    expect(page.opzArr().map((o) => [o.text, o.color, o.stored, o.typed])).toEqual([
      ['A', '#00bb00', 1, undefined],
      ['C', '#0000cc', 2, 'C!'],
    ]);
    // Leaving a field commits its typed text: the first row has none and stays "A", the second
    // becomes "C!".
    page.editOpz(0);
    page.editOpz(1);
    expect(page.opzArr().map((o) => o.text)).toEqual(['A', 'C!']);
  });

  it('adds options with a text, each with a new colour and no stored count; an empty or blank text adds nothing', () => {
    const page = open(null);
    expect(page.canSave()).toBe(false);
    page.title.set('T');
    page.descr.set('D');
    page.addOpz('');
    page.addOpz('   ');
    expect(page.opzArr()).toEqual([]);
    expect(page.canSave()).toBe(false);
    page.addOpz('Wind');
    expect(page.canSave()).toBe(true);
    expect(page.opzArr()[0]).toMatchObject({ text: 'Wind', stored: null });
    expect(page.opzArr()[0].color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('keeps an option\'s text when its field is emptied or left blank', () => {
    const page = open({ ...stored, options: ['A', 'B', 'C'] });
    page.typeOpz('', 0);
    page.typeOpz('  ', 1);
    page.editOpz(0);
    page.editOpz(1);
    expect(page.opzArr().map((o) => o.text)).toEqual(['A', 'B', 'C']);
  });

  it('saves with the counts stored at saving, keeps the author of a survey whose author is not an administrator, and closes', async () => {
    // Stored indexes are 0, 1 and 2 for A, B and C. Without B and with D added the rows carry 0, 2
    // and null, which picks 6, 2 and 0 from the counts [6, 3, 2] at saving.
    const page = open(stored);
    page.rmOpz(1);
    page.addOpz('D');
    // a vote for "A" lands while the editor is open
    await be.db.doc('posts', 's1').update({ votes: [6, 3, 2] });
    page.save();
    // save() returns nothing to await, so the test waits for the modal's dismissal, the last step
    // after the write.
    await vi.waitFor(() => expect(closed).toBe(1));
    const saved = be.db.peek('posts/s1')!;
    expect(saved['options']).toEqual(['A', 'C', 'D']);
    expect(saved['votes']).toEqual([6, 2, 0]);
    // Hex pairs become decimal: aa is 170 and cc is 204. D's colour is random, so its form alone
    // is checked.
    expect(saved['colorsRGB']).toEqual(['rgb(170,0,0,0.6)', 'rgb(0,0,204,0.6)', expect.stringMatching(/^rgb\(\d+,\d+,\d+,0\.6\)$/)]);
    expect(saved).toMatchObject({ author: 'Old Admin', img: 'old.png', id_auth: stored.id_auth, tag: 'ev1', author_category: 'Other' });
    expect(saved['time']).toBeGreaterThan(1);
  });
});
