// Creating events and inserting programme elements as the app writes them, against the real
// rules over the WebSocket.
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import type { FileStore } from '../../src/backend/types';
import type { AppEvent, EventLink, ProgrammeItem } from '../../src/services/event-records';
import { createEvent, insertProgrammeItem } from '../../src/services/event-writes';
import { rulesServer } from './rules-server';

/**
 * `as(uid)` resolves to the backend that one member writes through, `seed` puts documents in place
 * before a test, and `stored` returns a document's data, or undefined when there is none.
 */
const { as, seed, stored } = rulesServer('kelvara-event-create-', ['adm', 'ad2', 'mem']);

/**
 * The inserted elements hold text alone, so the insert has no file to handle. A call to any method
 * on this empty object would throw a TypeError and fail the test.
 */
const noFiles = {} as FileStore;
const quiet = { step: () => undefined };
/**
 * Months count from 0 in `Date.UTC`, so this is 5 January 2027, 09:00 UTC.
 */
const opened = Timestamp.fromMillis(Date.UTC(2027, 0, 5, 9));

/**
 * `creatorUID` is a parameter so that each case can name the caller as creator. The refusal of a
 * member then cannot come from a creator who is someone else.
 */
function newEvent(eid: string, creatorUID: string): AppEvent & { eventID: string } {
  return {
    title: 'Island Summit',
    subtitle: 'Energy',
    eventID: eid,
    location: 'Valletta',
    days: '',
    creatorUID,
    createdAtDate: opened,
    lastModifiedDate: opened,
    tabsurvey: false,
    tabawards: false,
    awardsvote: false,
    tabwebcast: false,
    about: 'Three days.',
    cover: '',
    from: opened,
    to: '2027-01-07T18:00:00',
  };
}

/**
 * The name is also the document id: a link named `Site` is read back from
 * `events/<eid>/links/Site`.
 */
const link = (name: string, url: string): EventLink => ({ icon: 'globe', text: name, name, url });

// Seeded once for the whole file, so each creating case takes an event id of its own. `mem`
// differs from the other two in having no `admin` field.
beforeAll(() =>
  seed({
    'users/adm': { uid: 'adm', name: 'Ada Admin', avatar: '', enabled: true, admin: true },
    'users/ad2': { uid: 'ad2', name: 'Abe Admin', avatar: '', enabled: true, admin: true },
    'users/mem': { uid: 'mem', name: 'Mel Member', avatar: '', enabled: true },
    'events/ev1': { eventID: 'ev1', title: 'Summit', programme: [{ cat: 'title', time: '09:00', text: 'Opening' }] },
  }),
);

describe('creating an event with its links', () => {
  it('stores the event and every link in one commit', async () => {
    const adm = await as('adm');
    await createEvent(adm, newEvent('new1', 'adm'), [link('Site', 'http://summit.example'), link('Notes', '')]);
    expect(stored('events/new1')).toMatchObject({ eventID: 'new1', creatorUID: 'adm', tabawards: false });
    expect(stored('events/new1/links/Site')).toEqual(link('Site', 'http://summit.example'));
    expect(stored('events/new1/links/Notes')).toEqual(link('Notes', ''));
  });

  // The `Site` link is valid by itself, so its absence after the refusal shows that the event and
  // its links stand or fall together. The retry passes the same event object and link names, hence
  // the same paths.
  it('stores nothing when one link is refused, and a corrected retry writes the same ids', async () => {
    const adm = await as('adm');
    const event = newEvent('new2', 'adm');
    await expect(createEvent(adm, event, [link('Site', 'http://summit.example'), link('Files', 'ftp://files.example')])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored('events/new2')).toBeUndefined();
    expect(stored('events/new2/links/Site')).toBeUndefined();
    await createEvent(adm, event, [link('Site', 'http://summit.example'), link('Files', 'https://files.example')]);
    expect(stored('events/new2/links/Files')?.['url']).toBe('https://files.example');
  });

  // The second call repeats the event and `Site`, which are stored by then. It has to get past
  // them and still write `More`.
  it('adds only what is missing when the event was already stored', async () => {
    const adm = await as('adm');
    const event = newEvent('new3', 'adm');
    await createEvent(adm, event, [link('Site', 'http://summit.example')]);
    await createEvent(adm, event, [link('Site', 'http://summit.example'), link('More', 'http://more.example')]);
    expect(stored('events/new3/links/More')?.['url']).toBe('http://more.example');
  });

  it('refuses a member', async () => {
    const mem = await as('mem');
    await expect(createEvent(mem, newEvent('new4', 'mem'), [])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored('events/new4')).toBeUndefined();
  });
});

describe('inserting programme elements', () => {
  // The result is the same whichever insert commits first. Position 0 puts Ada's element in front
  // of `Opening`, and 99, far past the end, puts Abe's last: [a, Opening, b].
  it('keeps both elements when two administrators insert at once', async () => {
    const [adm, ad2] = [await as('adm'), await as('ad2')];
    const a: ProgrammeItem = { cat: 'simpletext', text: 'from Ada' };
    const b: ProgrammeItem = { cat: 'stitle', text: 'from Abe' };
    await Promise.all([insertProgrammeItem(adm, noFiles, 'ev1', 'adm', a, null, 0, quiet), insertProgrammeItem(ad2, noFiles, 'ev1', 'ad2', b, null, 99, quiet)]);
    const programme = stored('events/ev1')?.['programme'] as ProgrammeItem[];
    // Two elements here would mean that one insert had written back a list read before the other's
    // commit.
    expect(programme).toHaveLength(3);
    expect(programme[0]).toEqual(a);
    expect(programme[2]).toEqual(b);
  });
});
