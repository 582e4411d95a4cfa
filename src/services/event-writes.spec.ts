/*
 * Runs the award, sponsor and programme writes against in-memory stores, so the results can be
 * read back directly. Each test builds its own document store, seeds an event where the write
 * needs one, awaits the call, then looks at the stored record through `peek` and at the upload
 * paths through the keys of `files.files`. Setting `failUploads` beforehand makes the upload
 * reject, which shows what is left in the store when a write stops halfway.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocStore, MemoryFiles } from '../backend/adapters/memory';
import { backendError } from '../backend/types';
import { PictureUploadError, addSponsorSlide, insertProgrammeItem, publishAward } from './event-writes';

/**
 * Every picture carries the same bytes, so uploads can be told apart only by the name in their
 * path.
 */
const picked = (name: string) => ({ name, data: 'data:image/png;base64,iVBORw0KGgo=' });

describe('publishing an award', () => {
  function setup() {
    const db = new MemoryDocStore();
    const files = new MemoryFiles();
    const steps: string[] = [];
    // `steps` keeps the overlay texts in the order reported, so the sequence itself can be
    // asserted.
    return { db, files, steps, report: { step: (t: string) => steps.push(t) } };
  }

  it('uploads the pictures in picking order under names of their own, then writes the award with five sections and its id', async () => {
    const { db, files, steps, report } = setup();
    // "b.png" is picked twice to prove that equal names do not collide. No event is seeded,
    // because publishing writes below the event without reading it.
    const aid = await publishAward(db, files, 'awards', { title: 'Rain tanks', category: 'category3', body: [undefined, 'Schools'] }, [picked('b.png'), picked('a.png'), picked('b.png')], report);
    const stored = db.peek(`events/awards/awards/${aid}`)!;
    expect(stored).toEqual({ title: 'Rain tanks', category: 'category3', body: ['', 'Schools', '', '', ''], photolist: expect.any(Array), points: 0, aid });
    const paths = [...files.files.keys()];
    // Strips the folder, the digits and the four-character part, so "AWARDS/123-ab12-b.png"
    // becomes "b.png"; a path of another shape stays whole and fails the comparison.
    expect(paths.map((p) => p.replace(/^AWARDS\/\d+-[a-z0-9]{4}-/, ''))).toEqual(['b.png', 'a.png', 'b.png']);
    expect(new Set(paths).size).toBe(3);
    expect(stored['photolist']).toHaveLength(3);
    // One "100%" per picture, all before the card step, because each upload is awaited before the
    // next starts.
    expect(steps).toEqual(['Upload image...', '100%', '100%', '100%', 'Create award card...']);
  });

  it('writes no category, no picture and no untyped field for an untouched form', async () => {
    const { db, files, report } = setup();
    const aid = await publishAward(db, files, 'awards', { body: [] }, [], report);
    // `photolist` and `points` are written even when nothing was filled in, whereas `category`
    // needs a match among the known categories.
    expect(db.peek(`events/awards/awards/${aid}`)).toEqual({ body: ['', '', '', '', ''], photolist: [], points: 0, aid });
  });

  it('names the picture whose upload failed and creates no award', async () => {
    const { db, files, report } = setup();
    files.failUploads = backendError('invalid-argument', 'Only JPEG and PNG pictures are stored.');
    // Turns the rejection into a value so that both class and message can be checked; had the call
    // succeeded, `err` would be the id string and the class check would fail.
    const err = await publishAward(db, files, 'awards', { title: 'X', body: [] }, [picked('notes.gif')], report).catch((e) => e);
    expect(err).toBeInstanceOf(PictureUploadError);
    expect(err.message).toBe('The picture "notes.gif" could not be uploaded: Only JPEG and PNG pictures are stored.');
    expect((await db.collection('events', 'awards', 'awards').get()).size).toBe(0);
  });
});

describe('adding a sponsor slide', () => {
  const logo = picked('logo.png');
  const report = { step: () => undefined };

  it('uploads into the account\'s folder and inserts into the slider as stored at the time of writing', async () => {
    const db = new MemoryDocStore();
    const files = new MemoryFiles();
    // another administrator's slide arrived after the screen chose "after the first"
    db.seed('events/ev1', { eventID: 'ev1', sponsor: [{ logo: 'x', link: 'https://a.example' }, { logo: 'y', link: 'https://b.example' }] });
    // Position 1 counts in the two slides stored now, giving a, new, b; writing back a one-slide
    // copy would have lost b.
    await addSponsorSlide(db, files, 'ev1', 'root', logo, 'https://new.example', 1, report);
    expect((db.peek('events/ev1')!['sponsor'] as { link: string }[]).map((x) => x.link)).toEqual(['https://a.example', 'https://new.example', 'https://b.example']);
    expect([...files.files.keys()]).toEqual([expect.stringMatching(/^root\/\d+-[a-z0-9]{4}-logo\.png$/)]);
  });

  it('creates the slider with its first slide', async () => {
    const db = new MemoryDocStore();
    db.seed('events/ev1', { eventID: 'ev1' });
    const slide = await addSponsorSlide(db, new MemoryFiles(), 'ev1', 'root', logo, 'https://new.example', 0, report);
    expect(db.peek('events/ev1')!['sponsor']).toEqual([slide]);
  });

  it('writes nothing when the upload fails', async () => {
    const db = new MemoryDocStore();
    const files = new MemoryFiles();
    files.failUploads = backendError('permission-denied', 'refused');
    db.seed('events/ev1', { eventID: 'ev1' });
    await expect(addSponsorSlide(db, files, 'ev1', 'root', logo, 'https://new.example', 0, report)).rejects.toBeInstanceOf(PictureUploadError);
    // The upload is awaited before the transaction begins, so not even an empty `sponsor` list
    // appears.
    expect(db.peek('events/ev1')).toEqual({ eventID: 'ev1' });
  });
});

describe('inserting a programme element', () => {
  const report = { step: () => undefined };
  const stored = [{ cat: 'title', text: 'a' }, { cat: 'title', text: 'b' }];

  // Columns: case name, seeded programme, `num`, expected texts. With two stored elements, 2 and 7
  // both end in a, b, new.
  it.each<[string, unknown, number, string[]]>([
    ['num 0 puts it first', stored, 0, ['new', 'a', 'b']],
    ['num equal to the length puts it last', stored, 2, ['a', 'b', 'new']],
    ['num beyond the stored end appends', stored, 7, ['a', 'b', 'new']],
    ['no programme: the one-element programme, whatever num', undefined, 3, ['new']],
  ])('%s', async (_case, programme, num, texts) => {
    const db = new MemoryDocStore();
    // The last case leaves the `programme` key out altogether, instead of storing it as undefined.
    db.seed('events/ev1', programme === undefined ? { eventID: 'ev1' } : { eventID: 'ev1', programme });
    await insertProgrammeItem(db, new MemoryFiles(), 'ev1', 'root', { cat: 'simpletext', text: 'new' }, null, num, report);
    expect((db.peek('events/ev1')!['programme'] as { text: string }[]).map((e) => e.text)).toEqual(texts);
  });

  it('writes only the fields set: a field typed under another kind stays, an unlinked "" stays, nothing undefined', async () => {
    const db = new MemoryDocStore();
    db.seed('events/ev1', { eventID: 'ev1' });
    // Only undefined values are dropped: `spName` goes, while `spUid` stays because an empty
    // string is a set value, and `time` stays whatever the `cat`.
    await insertProgrammeItem(db, new MemoryFiles(), 'ev1', 'root', { cat: 'simpletext', time: '09:00', text: 't', spUid: '', spName: undefined }, null, 0, report);
    expect(db.peek('events/ev1')!['programme']).toEqual([{ cat: 'simpletext', time: '09:00', text: 't', spUid: '' }]);
  });

  it("uploads a speaker's picture into the account's folder as spAvatar; a failed upload inserts nothing", async () => {
    const db = new MemoryDocStore();
    const files = new MemoryFiles();
    db.seed('events/ev1', { eventID: 'ev1', programme: [] });
    const element = await insertProgrammeItem(db, files, 'ev1', 'root', { cat: 'speaker', spName: 'Ana', spUid: 'ana', spAvatar: 'old' }, picked('me.png'), 0, report);
    expect(element.spAvatar).not.toBe('old');
    expect([...files.files.keys()]).toEqual([expect.stringMatching(/^root\/\d+-[a-z0-9]{4}-me\.png$/)]);
    // The address is taken from the returned element, which is the one inserted, since the
    // generated path can't be known beforehand.
    expect(db.peek('events/ev1')!['programme']).toEqual([{ cat: 'speaker', spName: 'Ana', spUid: 'ana', spAvatar: element.spAvatar }]);

    files.failUploads = backendError('permission-denied', 'refused');
    // The kind matters here: a picture is uploaded only for "speaker" and "moderation", so another
    // `cat` would ignore it and insert the element without rejecting.
    await expect(insertProgrammeItem(db, files, 'ev1', 'root', { cat: 'moderation', spName: 'Kim' }, picked('kim.png'), 0, report)).rejects.toBeInstanceOf(PictureUploadError);
    expect(db.peek('events/ev1')!['programme']).toHaveLength(1);
  });
});
