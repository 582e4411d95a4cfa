/*
 * Calls the file storage directly, without HTTP, and runs the same tests once for each engine.
 * They cover which contents are accepted, how large they may be, which paths are valid, who may
 * store, replace or delete, and how download addresses behave. Refusals are compared by error code
 * through codeOf, where null means success, so an upload refused for the wrong reason fails its
 * test. The last group goes below the storage to the engine itself, to replay writes that overtake
 * each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Download, SIZE_LIMITS, type Uploader } from '../src/files';
import { openFileEngine } from '../src/files/engines';
import { bytes, codeOf, contentOf, dataUrl, harness, Harness, listTree, principal, UID, Who } from './files-fixtures';
import { engines } from './support/engines';


describe.each(engines())('file storage on $engine', ({ engine, skip }) => {
  // Returning here registers one skipped test and no hooks, so no harness tries to reach a
  // database that is not there.
  if (skip) return void it.skip('PostgreSQL is not installed here');

  let h: Harness;
  beforeEach(async () => (h = await harness(undefined, engine)));
  afterEach(async () => h.close());

  // The operator is passed as the plain word and not as a principal, so he has no uid and no
  // member record.
  const by = (who: Who | 'operator'): Uploader => (who === 'operator' ? 'operator' : principal[who]);

  describe('content types', () => {
    // The three old Office files share identical bytes, so their type has to follow from the
    // extension, which also counts in capitals (.DOC). A picture is the opposite case: a PNG named
    // .jpg keeps its own type, and a name without extension will do.
    it.each([
      ['a JPEG', `${UID.ana}/camera-1.jpeg`, bytes.jpeg(), 'image/jpeg'],
      ['a PNG named .jpg', `${UID.ana}/picprof.jpg`, bytes.png(), 'image/png'],
      ['a JPEG without extension', `${UID.ana}/1-abcd-photo`, bytes.jpeg(), 'image/jpeg'],
      ['a PDF', 'docs/1700000000000report.pdf', bytes.pdf(), 'application/pdf'],
      ['a DOC', 'docs/1old.DOC', bytes.cfb(), 'application/msword'],
      ['an XLS', 'docs/1old.xls', bytes.cfb(), 'application/vnd.ms-excel'],
      ['a PPT', 'docs/1old.ppt', bytes.cfb(), 'application/vnd.ms-powerpoint'],
      ['a DOCX', 'docs/1new.docx', bytes.ooxml('word/'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['an XLSX', 'docs/1new.xlsx', bytes.ooxml('xl/'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['a PPTX', 'docs/1new.pptx', bytes.ooxml('ppt/'), 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
      ['an ODT', 'docs/1open.odt', bytes.odf('application/vnd.oasis.opendocument.text'), 'application/vnd.oasis.opendocument.text'],
      ['an ODS', 'docs/1open.ods', bytes.odf('application/vnd.oasis.opendocument.spreadsheet'), 'application/vnd.oasis.opendocument.spreadsheet'],
      ['an ODP', 'docs/1open.odp', bytes.odf('application/vnd.oasis.opendocument.presentation'), 'application/vnd.oasis.opendocument.presentation'],
    ])('stores %s with the type of its content', async (_what, p, content, type) => {
      expect((await h.files.putFile(p, content, { by: by('ana') })).contentType).toBe(type);
    });

    // A file fails when its bytes are no accepted kind, when its name contradicts them, or when
    // the folder does not take that kind. The PNG named .svg has good bytes and a bad name; the
    // JPEG in docs has both right and sits in the wrong folder.
    it.each([
      ['an HTML page named x.pdf', 'docs/1x.pdf', bytes.html()],
      ['an SVG named .png', 'image/1x.png', bytes.svg()],
      ['an HTML page named .jpg', 'image/1x.jpg', bytes.html()],
      ['a PNG named .svg', 'image/1x.svg', bytes.png()],
      ['a PNG named .html', 'image/1x.html', bytes.png()],
      ['a PDF among pictures', 'image/1x.pdf', bytes.pdf()],
      ['a picture among documents', 'docs/1x.jpg', bytes.jpeg()],
      ['a spreadsheet named .docx', 'docs/1x.docx', bytes.ooxml('xl/')],
      ['a spreadsheet named .odt', 'docs/1x.odt', bytes.odf('application/vnd.oasis.opendocument.spreadsheet')],
      ['a plain ZIP named .odt', 'docs/1x.odt', Buffer.from('PK\x03\x04 nothing else', 'latin1')],
      ['a PDF named .doc', 'docs/1x.doc', bytes.pdf()],
      ['a text file', 'docs/1x.txt', Buffer.from('hello')],
      ['an empty file', 'image/1x.jpg', Buffer.alloc(0)],
    ])('refuses %s', async (_what, p, content) => {
      expect(await codeOf(async () => (await h.files.putFile(p, content, { by: by('ana') })))).toBe('invalid-argument');
      // No address means that the refused upload left no record behind.
      expect((await h.files.downloadUrl(p))).toBeNull();
    });

    it('refuses an SVG declared as PNG in a data address, and takes image/jpg addresses as JPEG', async () => {
      // The label in a data address is a mere claim: SVG bytes stay refused, whatever it says.
      expect(await codeOf(async () => (await h.files.putText('image/1.png', dataUrl('image/png', bytes.svg()), { by: by('ana') })))).toBe('invalid-argument');
      // image/jpg is not a registered type, but the common misspelling is accepted and stored as
      // image/jpeg.
      expect((await h.files.putText('image/2.jpg', dataUrl('image/jpg', bytes.jpeg()), { by: by('ana') })).contentType).toBe('image/jpeg');
      // a PNG declared as JPEG is stored as what it is
      expect((await h.files.putText('image/3.jpg', dataUrl('image/jpeg', bytes.png()), { by: by('ana') })).contentType).toBe('image/png');
    });

    it('takes bare base64 text and refuses text that is not base64', async () => {
      // The size is that of the decoded content: 20 bytes, not the 28 characters of base64.
      expect((await h.files.putText('image/1.jpg', bytes.jpeg().toString('base64'), { by: by('ana') })).size).toBe(bytes.jpeg().length);
      expect(await codeOf(async () => (await h.files.putText('image/2.jpg', 'not base64 at all!', { by: by('ana') })))).toBe('invalid-argument');
      // No comma follows the header, so there is no data part to decode.
      expect(await codeOf(async () => (await h.files.putText('image/3.jpg', 'data:image/jpeg;base64', { by: by('ana') })))).toBe('invalid-argument');
      // A percent-encoded data address is valid in itself, but only the base64 form is taken.
      expect(await codeOf(async () => (await h.files.putText('image/4.jpg', 'data:image/jpeg,%FF%D8%FF%E0', { by: by('ana') })))).toBe('invalid-argument');
    });

    it('never stores HTML, even for the operator', async () => {
      // The operator may store in public, so it is the content check that refuses here: his rights
      // do not switch it off.
      expect(await codeOf(async () => (await h.files.putFile('public/page.html', bytes.html(), { by: 'operator' })))).toBe('invalid-argument');
      expect((await h.files.putFile('public/guide.pdf', bytes.pdf(), { by: 'operator' })).kind).toBe('document');
    });
  });

  describe('size limits', () => {
    // Pads a recognizable head with zeros to the exact size, the head included: a 20-byte JPEG
    // gets size minus 20 zeros.
    const sized = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)]);
    // The limits are inclusive: the exact size passes and a single byte more does not. The kind
    // found in the content decides which limit applies.
    it.each([
      ['a picture of exactly 10 MiB', 'image/1.jpg', sized(bytes.jpeg(), SIZE_LIMITS.picture), null],
      ['a picture one byte over 10 MiB', 'image/2.jpg', sized(bytes.jpeg(), SIZE_LIMITS.picture + 1), 'invalid-argument'],
      ['a document of exactly 20 MiB', 'docs/1.pdf', sized(bytes.pdf(), SIZE_LIMITS.document), null],
      ['a document one byte over 20 MiB', 'docs/2.pdf', sized(bytes.pdf(), SIZE_LIMITS.document + 1), 'invalid-argument'],
    ])('%s', async (_what, p, content, code) => {
      expect(await codeOf(async () => (await h.files.putFile(p, content, { by: by('ana') })))).toBe(code);
    });
  });

  describe('paths', () => {
    // Besides climbing out with dots, the list holds an absolute path, a doubled and a trailing
    // slash, backslashes, control characters, an empty path and one that is too long. All are
    // tried as the operator, so a lack of rights cannot be the cause.
    it.each([
      ['../settings.json'],
      ['public/../../settings.json'],
      ['public/..'],
      ['./x.png'],
      ['/etc/passwd'],
      ['public//x.png'],
      ['public/x.png/'],
      ['public\\..\\x.png'],
      ['public/x\u0000.png'],
      ['public/x\n.png'],
      [''],
      ['public/' + 'a'.repeat(1100) + '.png'],
    ])('refuses %j without touching the disk outside the storage', async (p) => {
      const before = listTree(h.dataDir);
      expect(await codeOf(async () => (await h.files.putFile(p, bytes.png(), { by: 'operator' })))).toBe('invalid-argument');
      // Deleting reports an invalid path, not a missing file, so the path is checked before
      // anything is looked up.
      expect(await codeOf(async () => (await h.files.deleteFile(p, { by: 'operator' })))).toBe('invalid-argument');
      expect(listTree(h.dataDir)).toEqual(before);
    });

    // Reads the contents from disk, so it runs only on the engine that is expected to keep them in
    // this folder.
    it.skipIf(engine !== 'sqlite')('keeps contents inside the files folder under names of its own', async () => {
      (await h.files.putFile('public/avatar.png', bytes.png(), { by: 'operator' }));
      const stored = listTree(path.join(h.dataDir, 'files'));
      expect(stored).toHaveLength(1);
      // The name on disk does not contain the name in the path, so a caller's text does not become
      // a file name.
      expect(stored[0]).not.toContain('avatar');
      expect(fs.readFileSync(path.join(h.dataDir, 'files', stored[0]!))).toEqual(bytes.png());
    });
  });

  describe('who may store, replace and delete', () => {
    const jpeg = bytes.jpeg();
    const pdf = bytes.pdf();
    // Each row names who stores, where, what, and whether it is allowed. Small differences decide:
    // a member may write directly in profilePics under his uid but not one level deeper, and in
    // webcast followed by digits but not in webcastX. Another member's bare folder is closed,
    // while a folder made of his uid, a title and digits is open. An unlisted folder or a file at
    // the top level is refused.
    it.each<[Who | 'operator', string, Buffer, boolean]>([
      ['neu', `profilePics/${UID.neu}/x.jpg`, jpeg, true], // the sign-up picture, before verification
      ['neu', `profilePics/${UID.ana}/x.jpg`, jpeg, false],
      ['neu', `${UID.neu}/x.jpg`, jpeg, false],
      ['neu', 'image/1x.jpg', jpeg, false],
      ['guest', `profilePics/${UID.guest}/x.jpg`, jpeg, false],
      ['guest', 'image/1x.jpg', jpeg, false],
      ['guest', `${UID.guest}/x.jpg`, jpeg, false],
      ['off', 'image/1x.jpg', jpeg, false],
      ['ana', `profilePics/${UID.ana}/x.jpg`, jpeg, true],
      ['ana', `${UID.ana}/picprof-${UID.ana}.jpeg`, jpeg, true],
      ['ana', `${UID.ben}/x.jpg`, jpeg, false],
      ['ana', `profilePics/${UID.ana}/deeper/x.jpg`, jpeg, false],
      ['ana', 'image/1700000000000x.jpg', jpeg, true],
      ['ana', 'docs/1700000000000x.pdf', pdf, true],
      ['ana', `${UID.ben}Island energy1700000000000/cover.jpg`, jpeg, true], // a moderator's cover under the administrator's uid
      ['ana', 'AWARDS/1-abcd-prize.jpg', jpeg, false],
      ['adm', 'AWARDS/1-abcd-prize.jpg', jpeg, true],
      ['ana', 'webcast1700000000000/cover.png', jpeg, true],
      ['ana', 'webcastX/cover.png', jpeg, false],
      ['ana', 'public/avatar.png', jpeg, false],
      ['adm', 'public/avatar.png', jpeg, false],
      ['operator', 'public/avatar.png', jpeg, true],
      ['ana', 'elsewhere/x.jpg', jpeg, false],
      ['ana', 'x.jpg', jpeg, false],
    ])('%s storing %s: %s', async (who, p, content, allowed) => {
      // Every content suits its path, so a refusal can come only from the rights; any other error
      // code fails the row.
      expect(await codeOf(async () => (await h.files.putFile(p, content, { by: by(who) })))).toBe(allowed ? null : 'permission-denied');
    });

    it('lets only the uploader replace a file, which keeps its address and serves the new content', async () => {
      const first = (await h.files.putFile('image/1.jpg', bytes.jpeg(), { by: by('ana') }));
      expect(await codeOf(async () => (await h.files.putFile('image/1.jpg', bytes.png(), { by: by('ben') })))).toBe('permission-denied');
      // The administrator is refused as well: in the image folder he may delete a file, as tested
      // below, but not replace it.
      expect(await codeOf(async () => (await h.files.putFile('image/1.jpg', bytes.png(), { by: by('adm') })))).toBe('permission-denied');
      const second = (await h.files.putFile('image/1.jpg', bytes.png(), { by: by('ana') }));
      expect(second.downloadUrl).toBe(first.downloadUrl);
      // The token comes from the first upload and has to open the second content, since addresses
      // already handed out must go on working.
      const token = new URL(first.downloadUrl).searchParams.get('token')!;
      const d = (await h.files.openForDownload('image/1.jpg', token))!;
      expect(await contentOf(d)).toEqual(bytes.png());
      if (engine === 'sqlite') expect(listTree(path.join(h.dataDir, 'files'))).toHaveLength(1); // the old content is gone
    });

    it('lets a site administrator replace a member picture', async () => {
      const first = (await h.files.putFile(`${UID.ana}/p.jpg`, bytes.jpeg(), { by: by('ana') }));
      // Unlike in the image folder, the administrator may replace a picture in a member's own
      // folder, and the address stays the same.
      expect((await h.files.putFile(`${UID.ana}/p.jpg`, bytes.png(), { by: by('adm') })).downloadUrl).toBe(first.downloadUrl);
      // the original uploader keeps the file
      expect(await codeOf(async () => (await h.files.deleteFile(`${UID.ana}/p.jpg`, { by: by('ana') })))).toBeNull();
    });

    // A null code means the deletion succeeds: for the uploader, the site administrator and the
    // operator.
    it.each<[Who | 'operator', string | null]>([
      ['ben', 'permission-denied'],
      ['guest', 'permission-denied'],
      ['ana', null],
      ['adm', null],
      ['operator', null],
    ])('%s deleting a chat picture Ana sent: %s', async (who, code) => {
      const { downloadUrl } = (await h.files.putFile('image/1.jpg', bytes.jpeg(), { by: by('ana') }));
      expect(await codeOf(async () => (await h.files.deleteFile('image/1.jpg', { by: by(who) })))).toBe(code);
      const token = new URL(downloadUrl).searchParams.get('token')!;
      // The file must open exactly when the deletion was refused, so a refusal that deleted anyway
      // would fail, and so would a success that left the file.
      expect((await h.files.openForDownload('image/1.jpg', token)) !== null).toBe(code !== null);
    });

    it('refuses a deactivated uploader deleting his own file, and answers not-found for a missing one', async () => {
      (await h.files.putFile('image/1.jpg', bytes.jpeg(), { by: 'operator' }));
      expect(await codeOf(async () => (await h.files.deleteFile('image/1.jpg', { by: by('off') })))).toBe('permission-denied');
      // The path is valid and the member active, so the missing file is all that is left to
      // report.
      expect(await codeOf(async () => (await h.files.deleteFile('image/none.jpg', { by: by('ana') })))).toBe('not-found');
    });

    it('lets only the operator choose a token, which fixes the address', async () => {
      // Ana may store at this path without a token, so the refusal concerns the token alone.
      expect(await codeOf(async () => (await h.files.putFile(`${UID.ana}/p.jpg`, bytes.jpeg(), { by: by('ana'), token: 't1' })))).toBe('permission-denied');
      expect((await h.files.putFile('public/avatar.png', bytes.png(), { by: 'operator', token: 't1' })).downloadUrl).toBe(
        'https://kelvara.example/files/o/public%2Favatar.png?token=t1',
      );
      // A token has to fit into an address as it is, so one with a space is refused even from the
      // operator.
      expect(await codeOf(async () => (await h.files.putFile('public/avatar.png', bytes.png(), { by: 'operator', token: 'a b' })))).toBe('invalid-argument');
    });
  });

  describe('download addresses', () => {
    it('encodes the whole path, carries a random token per file, and reopens only with that token', async () => {
      // The replace drops the inner slash before the call, so the stored path is "docs/17 Plan
      // éü.pdf", directly inside docs.
      const a = (await h.files.putFile('docs/17 Plan é/ü.pdf'.replace('/ü', 'ü'), bytes.pdf(), { by: by('ana') }));
      // Every special character is escaped: the slash as %2F, the space as %20, é as %C3%A9 and ü
      // as %C3%BC. The token is 32 hexadecimal digits.
      expect(a.downloadUrl).toMatch(/^https:\/\/kelvara\.example\/files\/o\/docs%2F17%20Plan%20%C3%A9%C3%BC\.pdf\?token=[0-9a-f]{32}$/);
      const b = (await h.files.putFile('docs/2.pdf', bytes.pdf(), { by: by('ana') }));
      const tokenOf = (u: string) => new URL(u).searchParams.get('token')!;
      expect(tokenOf(a.downloadUrl)).not.toBe(tokenOf(b.downloadUrl));
      // A genuine token of another file does not help: the token has to belong to the path.
      expect((await h.files.openForDownload('docs/2.pdf', tokenOf(a.downloadUrl)))).toBeNull();
      expect((await h.files.openForDownload('docs/2.pdf', ''))).toBeNull();
      const d = (await h.files.openForDownload('docs/2.pdf', tokenOf(b.downloadUrl)))!;
      // Only the description is checked here, so the opened content is given up unread.
      d.content.discard();
      expect(d).toMatchObject({ kind: 'document', name: '2.pdf', contentType: 'application/pdf' });
    });

    it('survives reopening the storage on the same data folder', async () => {
      const { downloadUrl } = (await h.files.putFile('image/1.jpg', bytes.jpeg(), { by: by('ana') }));
      const { openFiles } = await import('../src/files');
      // A second storage over the same database and folder stands in for a restart. It has to give
      // the same address, so the token must come from stored data and not from memory.
      const again = openFiles({ db: h.db, dataDir: h.dataDir, postgres: h.postgres, webAddress: () => 'https://kelvara.example' });
      expect((await again.downloadUrl('image/1.jpg'))).toBe(downloadUrl);
    });
  });

  describe('writes that race (another node between the check and the write)', () => {
    // A write is judged on a row read earlier, and another node may change that row in between.
    // The engine therefore takes the judged row along with the write, and answers false without
    // changing anything when the stored one no longer matches.
    it('applies a replacement or a deletion only to the version it was judged on, with its content', async () => {
      // An engine opened directly on the same data skips the permission checks and lets the test
      // hold the steps of a write apart.
      const stored = openFileEngine({ db: h.db, dataDir: h.dataDir, postgres: h.postgres });
      await h.files.putFile('image/1.jpg', bytes.jpeg(), { by: by('ana') });
      // Read before the replacement below, this row is out of date by the time it is used.
      const judged = (await stored.row('image/1.jpg'))!;
      // meanwhile Ana replaces it through another node
      await h.files.putFile('image/1.jpg', bytes.png(), { by: by('ana') });
      const meta = { ...judged, content_type: 'image/jpeg' };
      expect(await stored.put(meta, bytes.jpeg(), judged, Date.now())).toBe(false);
      // null as the judged row claims that the path is free, so an upload meant as new must not
      // overwrite a file that got there first.
      expect(await stored.put(meta, bytes.jpeg(), null, Date.now())).toBe(false); // "new" at a taken path
      // Deleting on the old row would remove content that the rights check has not seen.
      expect(await stored.remove(judged)).toBe(false);
      const now = (await stored.row('image/1.jpg'))!;
      // Type and size both belong to the PNG, so no refused write changed the record even in part.
      expect(now).toMatchObject({ uploader: UID.ana, content_type: 'image/png', size: bytes.png().length });
      const content = (await stored.open(now))!;
      // contentOf reads only the content field, so the cast spares the test the rest of a
      // Download.
      expect(await contentOf({ content } as Download)).toEqual(bytes.png());
      // the contents of the refused writes are gone too
      if (engine === 'sqlite') expect(listTree(path.join(h.dataDir, 'files'))).toHaveLength(1);
    });
  });
});
