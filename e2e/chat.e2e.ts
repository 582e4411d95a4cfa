/*
 * Three members stay signed in, each in a browser context of their own, while one acts and the
 * others' screens and stored documents are checked. The tests run in order and build on each
 * other: contacts, messages and open chats from one are the starting point of the next. What a
 * screen cannot show, such as counters, drafts and requests, is read back from the server through
 * its operator commands. Checks that something is absent come after a wait for the app to settle
 * or a short pause, because an unfinished screen would pass them too.
 */
import { expect, BrowserContext, Page } from '@playwright/test';
import { browserMember, centre, composer, headerEntry, inbox, openAsGuest, openCentre, openChat, sendInChat, toast, visiblePage } from './support/app';
import type { RunningServer } from './support/server';
import { serverTest } from './support/fixtures';
import { settled } from './support/settled';
import { member } from './support/seed';

// Forum and private chats live between members in separate browser contexts, against the real
// embedded server and its access rules: notes and counters for whoever is elsewhere, typing lines,
// pictures with a caption, documents with upload progress, deletion, older pages and drafts.

const AT = (iso: string) => ({ $time: iso });

const ANA = member('AnaChatAnaChatAnaChatAnaCh01', 'ana.chat@example.org', 'Ana Moreno');
const BEN = member('BenChatBenChatBenChatBenCh01', 'ben.chat@example.org', 'Ben Lind');
const CAT = member('CatChatCatChatCatChatCatCh01', 'cat.chat@example.org', 'Cat Silva');
/**
 * The ids are fixed so that the tests can build document paths and chat addresses from them. The
 * three forums differ in access: one public, one also open to guests, one private.
 */
const FID = 'IslandWaterForum0001';
const OLD = 'IslandArchiveForum01';
const PRIV = 'IslandPrivateForum01';
const MEMBERS = [ANA, BEN, CAT];

/**
 * Gives a public forum run by Ana. The seed spreads this record first and then adds or replaces
 * fields, which is how the private forum gets its type.
 */
const forumRecord = (fid: string, title: string) => ({ fid, title, type: 'public', adminId: ANA.account.uid, adminName: 'Ana Moreno', adminAvatar: '', cover: '', customMex: '', time: AT('2026-02-01T10:00:00Z') });

/**
 * Ten messages one minute apart, with ids, texts and times in the same order: i = 0 gives old00,
 * "archived 1" at 10:10, and i = 9 gives old09, "archived 10" at 10:19. Starting at minute 10
 * keeps the minutes at two digits.
 */
const olderMessages = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [
    `forums/${OLD}/messages/old${String(i).padStart(2, '0')}`,
    { fid: OLD, body: `archived ${i + 1}`, img: '', sid: BEN.account.uid, sname: 'Ben Lind', savatar: '', time: AT(`2026-03-01T10:${String(10 + i)}:00Z`), onlytext: true, image: false, doc: false, tag: '' },
  ]),
);

/**
 * All three members belong to both public forums, which takes two documents each: a presence in
 * the forum and an entry among the member's favourites. In the private forum only Cat has them,
 * with approved set to false, so she is waiting and Ben is a stranger. The message seeded there
 * gives the refusal tests something that must stay hidden.
 */
const SEED = {
  accounts: MEMBERS.map((m) => m.account),
  documents: {
    ...Object.fromEntries(MEMBERS.map((m) => [`users/${m.account.uid}`, m.record])),
    [`forums/${FID}`]: forumRecord(FID, 'Island Water'),
    [`forums/${OLD}`]: { ...forumRecord(OLD, 'Island Archive'), allowguest: true },
    ...Object.fromEntries(
      MEMBERS.flatMap((m) => [
        [`forums/${FID}/presences/${m.account.uid}`, { uid: m.account.uid, online: false, creatorUUID: ANA.account.uid }],
        [`users/${m.account.uid}/favorite/${FID}`, { id: FID, memberUID: m.account.uid, creatorUUID: ANA.account.uid, name: 'Island Water', cat: 'forum', type: 'public', lastMex: '' }],
        [`forums/${OLD}/presences/${m.account.uid}`, { uid: m.account.uid, online: false, creatorUUID: ANA.account.uid }],
        [`users/${m.account.uid}/favorite/${OLD}`, { id: OLD, memberUID: m.account.uid, creatorUUID: ANA.account.uid, name: 'Island Archive', cat: 'forum', type: 'public', lastMex: '' }],
      ]),
    ),
    ...olderMessages,
    [`forums/${PRIV}`]: { ...forumRecord(PRIV, 'Island Board'), type: 'private' },
    [`forums/${PRIV}/presences/${CAT.account.uid}`]: { uid: CAT.account.uid, online: false, creatorUUID: CAT.account.uid },
    [`users/${CAT.account.uid}/favorite/${PRIV}`]: { id: PRIV, memberUID: CAT.account.uid, creatorUUID: CAT.account.uid, approved: false, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' },
    [`forums/${PRIV}/messages/board1`]: { fid: PRIV, body: 'board only', img: '', sid: ANA.account.uid, sname: 'Ana Moreno', savatar: '', time: AT('2026-03-01T09:00:00Z'), onlytext: true, image: false, doc: false, tag: '' },
  },
};

const test = serverTest({ seed: SEED });

// Serial mode keeps the written order in one worker and skips the rest after a failure, which
// these tests need because they share pages and data.
test.describe.configure({ mode: 'serial' });

/**
 * Covers text messages only; the captions of pictures have a class of their own and do not count
 * here.
 */
const texts = (page: Page) => inbox(page).locator('.message .message-text');
/** A stored document as the operator reads it; null when there is none. */
const doc = (server: RunningServer, path: string) => {
  // A command that throws, empty output and the word null all give null. Callers read fields with
  // ?. so that a poll can go on until the document appears.
  let out: string;
  try {
    out = server.operator('doc', 'get', path).trim();
  } catch {
    return null;
  }
  return out && out !== 'null' ? (JSON.parse(out) as Record<string, unknown>) : null;
};
/**
 * An empty string means that the collection has no documents, which is what the tests for "no
 * counter" compare with.
 */
const listed = (server: RunningServer, path: string) => server.operator('doc', 'list', path).trim();

const send = sendInChat;

/**
 * Filled once before the first test and shared by all the later ones, so a page stays on the
 * screen where the previous test left it.
 */
let ana: { context: BrowserContext; page: Page };
let ben: { context: BrowserContext; page: Page };
let cat: { context: BrowserContext; page: Page };

test.beforeAll(async ({ browser, server }) => {
  // The three sign-ins run side by side; the results come back in the order of the calls,
  // whichever finishes first.
  [ana, ben, cat] = await Promise.all([browserMember(browser, server, ANA), browserMember(browser, server, BEN), browserMember(browser, server, CAT)]);
});

test.afterAll(async () => {
  // If the setup failed, these are still undefined, and the ?. lets the clean-up pass without
  // hiding the first error.
  for (const c of [ana, ben, cat]) await c?.context.close();
});

test('private chat: the first message makes both contacts, a note and a counter reach the partner elsewhere; in the chat, none', async ({ server }) => {
  // 25 times six characters, less the last space, makes 149, well over the note's limit of 100.
  // The cut falls inside a word: 16 whole repeats are 96 characters, then "Wate". The 101st
  // character is the "r" that must not appear.
  const long = 'Water '.repeat(25).trim();
  await openChat(ana.page, server, 'user', BEN.account.uid, 'Ben Lind');
  await send(ana.page, long);
  await expect(texts(ana.page)).toHaveText([long]);

  // The flag marks the contact as new for the one who was written to, not for the one who wrote.
  await expect.poll(() => doc(server, `users/${BEN.account.uid}/contacts/${ANA.account.uid}`)?.['newcontact']).toBe(true);
  expect(doc(server, `users/${ANA.account.uid}/contacts/${BEN.account.uid}`)?.['newcontact']).toBe(false);
  await expect.poll(() => doc(server, `users/${BEN.account.uid}/notification/${ANA.account.uid}`)?.['note']).toBe(1);

  // Ben, at home, gets the note with the first 100 characters and opens the chat from it
  await openCentre(ben.page);
  const note = centre(ben.page).locator('ion-card[data-type=netmex]');
  await expect(note).toContainText(`Ana Moreno: ${long.slice(0, 100)}`);
  await expect(note).not.toContainText(long.slice(0, 101));
  await note.locator('ion-button', { hasText: 'Chat' }).click();
  await expect(texts(ben.page)).toHaveText([long]);
  await expect(composer(ben.page)).toBeEnabled();
  // Opening the chat from the note resets the counter, which was 1 before.
  await expect.poll(() => doc(server, `users/${BEN.account.uid}/notification/${ANA.account.uid}`)?.['note']).toBe(0);

  // Ana sees that Ben has read it
  await expect(inbox(ana.page).locator('.message.mine .read-mark')).toHaveCount(1);

  // Ben types: Ana sees his typing line until 800 ms after his last key
  await composer(ben.page).pressSequentially('Hi', { delay: 100 });
  const typing = inbox(ana.page).locator('.message.typing');
  await expect(typing).toContainText('Ben Lind');
  // Three seconds leave ample room for the 800 ms after the last key, yet fail if the line stays.
  await expect(typing).toHaveCount(0, { timeout: 3000 });

  // The text is already in the composer, so only the button is pressed; the send helper takes a
  // text of its own.
  await inbox(ben.page).locator('ion-button.composer-send').click();
  await expect(texts(ana.page)).toHaveText([long, 'Hi']);
  // Ana had the chat open: no note, no counter
  await ana.page.waitForTimeout(300);
  expect(listed(server, `users/${ANA.account.uid}/contactsActivities`)).toBe('');
  // A missing document counts as zero, since Ana may not have had a note from Ben at all.
  expect(doc(server, `users/${ANA.account.uid}/notification/${BEN.account.uid}`)?.['note'] ?? 0).toBe(0);
});

test('forum chat: live between two members, a note and a counter for the third elsewhere; typing; deletion seen by both', async ({ server }) => {
  // Both must have the forum open before the first message, or Ben would count as elsewhere and
  // get a counter.
  await Promise.all([openChat(ana.page, server, 'forum', FID, 'Island Water'), openChat(ben.page, server, 'forum', FID, 'Island Water')]);
  await send(ana.page, 'Good morning, islands');
  await expect(texts(ben.page)).toHaveText(['Good morning, islands']);

  await expect.poll(() => doc(server, `users/${CAT.account.uid}/notification/${FID}`)?.['note']).toBe(1);
  await expect.poll(() => listed(server, `users/${CAT.account.uid}/forumActivities`)).not.toBe('');
  // An empty list proves something only after Cat's counter has arrived, which shows that this
  // message has been handed out.
  expect(listed(server, `users/${BEN.account.uid}/forumActivities`)).toBe('');
  expect(doc(server, `users/${BEN.account.uid}/favorite/${FID}`)?.['lastMex']).toBe('Ana Moreno: Good morning, islands');

  await composer(ana.page).pressSequentially('Anyone', { delay: 100 });
  const typing = inbox(ben.page).locator('.message.typing');
  await expect(typing).toContainText('Ana Moreno');
  await expect(typing).toHaveCount(0, { timeout: 3000 });
  await inbox(ana.page).locator('ion-button.composer-send').click();
  await expect(texts(ben.page)).toHaveText(['Good morning, islands', 'Anyone']);

  // Found by its text among Ana's own messages, so the earlier one stays. The deleted message
  // keeps its place and shows a replacement text on both sides.
  await inbox(ana.page).locator('.message.mine', { hasText: 'Anyone' }).locator('.message-delete').click();
  for (const p of [ana.page, ben.page]) {
    await expect(inbox(p).locator('.message', { hasText: 'This message was deleted' }).locator('.message-deleted')).toHaveCount(1);
  }
  // others' messages carry no delete link
  await expect(inbox(ben.page).locator('.message.theirs .message-delete')).toHaveCount(0);
});

test('a picture with a caption through the preview, a document with upload progress and "Download File"', async ({ server }) => {
  // The picture is held in the code, so the test needs no file on disk.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // Ana and Ben are still in the forum chat that the previous test opened. The file goes straight
  // into the input, without the system's file dialog.
  await inbox(ana.page).locator('ion-button.attach').click();
  await inbox(ana.page).locator('input.picture-input').setInputFiles({ name: 'reef.png', mimeType: 'image/png', buffer: png });
  const preview = ana.page.locator('ion-modal page-image-preview');
  await expect(preview.locator('ion-title')).toHaveText('Image Preview');
  await preview.locator('ion-input.preview-caption input').fill('The reef at dawn');
  await preview.locator('ion-button.preview-send').click();
  await expect(inbox(ben.page).locator('.message-caption')).toHaveText('The reef at dawn');
  // The file's stored name is made of digits, the sender's uid and the picked name in the image
  // folder. The slash after the folder is written %2F, so the whole name is one segment of the
  // address.
  await expect(inbox(ben.page).locator('img.message-picture')).toHaveAttribute('src', new RegExp(`/files/o/image%2F\\d+${ANA.account.uid}reef\\.png`));

  // the picture opens in the viewer
  await inbox(ben.page).locator('img.message-picture').click();
  const viewer = ben.page.locator('ion-modal page-chat-image-viewer');
  await expect(viewer.locator('ion-title')).toHaveText('Ana Moreno');
  await viewer.locator('ion-button.viewer-close').click();
  await expect(viewer).toHaveCount(0);

  // the overlay's texts are recorded as they change
  await ana.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __overlay: string[] }).__overlay = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-loading')) {
        const text = (el as HTMLElement & { message?: string }).message;
        if (typeof text === 'string' && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // Two mebibytes of spaces between a PDF's first and last lines give the upload enough size to
  // report progress.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2 * 1024 * 1024, 0x20), Buffer.from('\n%%EOF\n')]);
  // The name tries to climb out of its folder. In the expected address "../plan.pdf" has become
  // "._plan.pdf" behind the digits, with no slash left in it.
  await inbox(ana.page).locator('input.document-input').setInputFiles({ name: '../plan.pdf', mimeType: 'application/pdf', buffer: pdf });
  const link = inbox(ben.page).locator('a.message-file');
  await expect(link).toHaveText('Download File');
  await expect(link).toHaveAttribute('target', '_blank');
  // the picked name became one safe segment of the docs folder
  await expect(link).toHaveAttribute('href', /\/files\/o\/docs%2F\d+\._plan\.pdf\?token=/);
  const overlay = await ana.page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay);
  expect(overlay[0]).toBe('Upload...');
  expect(overlay).toContain('100% Upload...');
  // The first text has no number and is skipped. "40% Upload..." gives 40, while a text of another
  // form gives NaN and fails the integer check below. The numbers may not fall: 40, 70, 100 passes
  // and 70, 40 does not.
  const percents = overlay.slice(1).map((t) => Number(/^(\d+)% Upload\.\.\.$/.exec(t)?.[1]));
  expect(percents.every((n, i) => Number.isInteger(n) && (i === 0 || n >= percents[i - 1]))).toBe(true);
  await expect.poll(() => doc(server, `users/${CAT.account.uid}/favorite/${FID}`)?.['lastMex']).toBe('Ana Moreno: Document...');
});

test('"Load More" brings 7 older messages; the unsent text is back on the next visit', async ({ server }) => {
  await openChat(ben.page, server, 'forum', OLD, 'Island Archive');
  // A page holds the 7 newest of the ten, "archived 4" to "archived 10". The next page has room
  // for 7 but only three are left, which makes 10 in all.
  await expect(texts(ben.page)).toHaveCount(7);
  await expect(texts(ben.page).first()).toHaveText('archived 4');
  await inbox(ben.page).locator('ion-button.load-more').click();
  await expect(texts(ben.page)).toHaveCount(10, { timeout: 5000 });
  await expect(texts(ben.page).first()).toHaveText('archived 1');

  await composer(ben.page).fill('draft for later');
  await inbox(ben.page).locator('ion-back-button').click();
  // The draft is saved on leaving, in the member's own entry for that forum. Waiting for it here
  // keeps the reopened chat from reading the entry too early.
  await expect.poll(() => doc(server, `users/${BEN.account.uid}/favorite/${OLD}`)?.['storageinput']).toBe('draft for later');
  await openChat(ben.page, server, 'forum', OLD, 'Island Archive');
  await expect(composer(ben.page)).toHaveValue('draft for later');
});

test('a member whose request is pending sees the header, no messages and a disabled composer', async ({ server }) => {
  await cat.page.goto(`${server.url}/chat/forum/${PRIV}/${encodeURIComponent('Island Board')}`);
  await expect(inbox(cat.page).locator('ion-title')).toHaveText('Island Board', { timeout: 20000 });
  // An empty list and a disabled composer are also what a chat looks like while it loads, so they
  // are judged only once the app has settled.
  await settled(cat.page);
  await expect(composer(cat.page)).toBeDisabled();
  await expect(inbox(cat.page).locator('.message')).toHaveCount(0);
  // and writes nothing there: no typing reset, no presence
  expect(doc(server, `forums/${PRIV}/live/typing`)).toBeNull();
  // The seed set this to false, so a true here would mean that opening the chat had marked her
  // present.
  expect(doc(server, `forums/${PRIV}/presences/${CAT.account.uid}`)?.['online']).toBe(false);
});

test('the guest reads a forum open to guests with a disabled composer, and one closed to guests not at all', async ({ browser, server }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openAsGuest(page, server);
  await page.goto(`${server.url}/chat/forum/${OLD}/${encodeURIComponent('Island Archive')}`);
  await expect(texts(page)).toHaveCount(7, { timeout: 20000 });
  await expect(composer(page)).toBeDisabled();
  // This forum holds messages from the earlier tests, so an empty list means they were withheld
  // from the guest.
  await page.goto(`${server.url}/chat/forum/${FID}/${encodeURIComponent('Island Water')}`);
  await expect(inbox(page).locator('ion-title')).toHaveText('Island Water', { timeout: 20000 });
  await settled(page);
  await expect(inbox(page).locator('.message')).toHaveCount(0);
  await expect(composer(page)).toBeDisabled();
  await context.close();
});

test.describe('a chat shows its own address', () => {
  // Makes one test for each kind of chat. Both rows are already in Ana's hub: the forum from the
  // seed, Ben through the first private chat.
  for (const [kind, id, name] of [
    ['forum', FID, 'Island Water'],
    ['user', BEN.account.uid, 'Ben Lind'],
  ] as const) {
    test(`a ${kind} chat opened from the hub: its address while open, the same chat after a reload, the root's once left`, async ({ server }) => {
      const page = ana.page;
      // The name is encoded as the app must write it: "Island Water" becomes "Island%20Water".
      const address = `${server.url}/chat/${kind}/${id}/${encodeURIComponent(name)}`;
      await page.goto(server.url);
      await settled(page);
      await headerEntry(page, 'Network').click();
      const hub = visiblePage(page, 'page-chatnetwork');
      await hub.locator('.hub-row h2.title', { hasText: name }).click();
      await expect(inbox(page).locator('ion-title')).toHaveText(name);
      await expect(page).toHaveURL(address);
      // The reload starts the app from the chat's address alone, so the title and the enabled
      // composer show that kind, id and name can be read back from it.
      await page.reload();
      await expect(inbox(page).locator('ion-title')).toHaveText(name, { timeout: 20000 });
      await expect(composer(page)).toBeEnabled();
      await expect(page).toHaveURL(address);
      await settled(page);
      await inbox(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(`${server.url}/`);
    });
  }
});

test.describe('a chat the member may not read says why', () => {
  test('outside a private forum: "Ask to join" files the request, and the line says it waits', async ({ server }) => {
    // Ben has neither a presence nor a favourite in this forum, so he is offered to join; Cat's
    // seeded request puts her straight into the pending state.
    const page = ben.page;
    await page.goto(`${server.url}/chat/forum/${PRIV}/${encodeURIComponent('Island Board')}`);
    await expect(inbox(page).locator('ion-title')).toHaveText('Island Board', { timeout: 20000 });
    const line = inbox(page).locator('.chat-refusal');
    // The attribute names the reason for the refusal and changes from join to pending in the same
    // element, so one locator serves before and after the click.
    await expect(line).toHaveAttribute('data-refusal', 'join');
    await expect(line).toContainText('This forum is private: ask to join it to read and write here.');
    await expect(composer(page)).toBeDisabled();
    await settled(page);
    await line.locator('ion-button.ask-to-join').click();
    await expect(line).toHaveAttribute('data-refusal', 'pending');
    await expect(line).toHaveText('Your request to join this forum is waiting for its administrator or a moderator to accept it.');
    // the same request as the search's: the entry waits, and the administrator is told
    await expect.poll(() => doc(server, `request/${BEN.account.uid}-${PRIV}`)?.['approved']).toBe(false);
    expect(doc(server, `users/${BEN.account.uid}/favorite/${PRIV}`)?.['approved']).toBe(false);
    await expect.poll(() => listed(server, `users/${ANA.account.uid}/forumActivities`)).toContain('Ben Lind Request access to Island Board forum');
    await expect(inbox(page).locator('.message')).toHaveCount(0);
  });

  test('a pending request and the guest in a private chat each get their line; the guest is offered the way in', async ({ browser, server }) => {
    await cat.page.goto(`${server.url}/chat/forum/${PRIV}/${encodeURIComponent('Island Board')}`);
    await expect(inbox(cat.page).locator('.chat-refusal')).toHaveAttribute('data-refusal', 'pending', { timeout: 20000 });
    // With a request already waiting there is nothing to press, unlike the line for a stranger or
    // the guest.
    await expect(inbox(cat.page).locator('.chat-refusal ion-button')).toHaveCount(0);

    const context = await browser.newContext();
    const page = await context.newPage();
    await openAsGuest(page, server);
    // The guest is refused for not being a member, whoever the partner is, and the line leads to
    // the login screen instead of a request.
    await page.goto(`${server.url}/chat/user/${ANA.account.uid}/${encodeURIComponent('Ana Moreno')}`);
    const line = inbox(page).locator('.chat-refusal');
    await expect(line).toHaveAttribute('data-refusal', 'guest', { timeout: 20000 });
    await expect(line).toContainText('Only members can chat: sign in to read and write here.');
    await expect(composer(page)).toBeDisabled();
    await settled(page);
    await line.getByText('I already have an account').click();
    await expect(visiblePage(page, 'page-login')).toBeVisible();
    await context.close();
  });
});

test('a file that is not a picture is refused when picked; a picture the server refuses gives its caption back', async ({ server }) => {
  const page = ana.page;
  await openChat(page, server, 'forum', FID, 'Island Water');
  // The same words are expected from both refusals, the one at picking and the one after sending.
  const refused = 'The picture could not be uploaded: Only JPEG or PNG pictures can be stored here.';
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // Earlier tests have left texts in this forum, so the number is noted to prove that a refused
  // picture does not turn into a message.
  const before = await texts(page).count();
  await composer(page).fill('Harbour at noon');
  await inbox(page).locator('ion-button.attach').click();
  // Name and type claim a picture but the bytes do not, so the refusal must come from looking at
  // the content. It comes before the preview opens.
  await inbox(page).locator('input.picture-input').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(toast(page, refused)).toBeVisible();
  await expect(page.locator('ion-modal page-image-preview')).toHaveCount(0);
  // Pressing the button again brings the composer back, and the text typed before must still be in
  // it.
  await inbox(page).locator('ion-button.attach').click();
  await expect(composer(page)).toHaveValue('Harbour at noon');

  // a picture under a name the server does not store as a picture: refused after "SEND"
  await inbox(page).locator('ion-button.attach').click();
  // Now the bytes and the type are those of a picture and only the ending of the name is wrong, so
  // the preview opens and the refusal comes from the upload.
  await inbox(page).locator('input.picture-input').setInputFiles({ name: 'harbour.gif', mimeType: 'image/png', buffer: png });
  const preview = page.locator('ion-modal page-image-preview');
  await expect(preview.locator('ion-input.preview-caption input')).toHaveValue('Harbour at noon');
  // The caption is changed in the preview so that the text given back can be told from the one
  // first typed in the composer.
  await preview.locator('ion-input.preview-caption input').fill('Harbour at noon, seen from the pier');
  await preview.locator('ion-button.preview-send').click();
  // The first toast has the same text and may still be on screen. Without last, two matches would
  // make the check fail.
  await expect(toast(page, refused).last()).toBeVisible();
  await inbox(page).locator('ion-button.attach').click();
  await expect(composer(page)).toHaveValue('Harbour at noon, seen from the pier');
  expect(await texts(page).count()).toBe(before);
  // The one picture is the reef sent earlier, so neither refused file was added to the chat.
  await expect(inbox(page).locator('img.message-picture')).toHaveCount(1);
});
