// The sorting page's chat with the service's assistant, in the desktop app with an account on the
// stand-in service: the readings stream in through the host and show as they come, the plan lays
// out the board and turns a page, Undo puts the board back, and the chat is kept across a reload.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { desktopWorld, type DesktopWorld, logIn } from './desktop_world';
import { engravedPdf } from '../testing/engraved';
import { standIn, type StandIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';
import { sortChat, type PageTruth } from '../testing/server/sort_chat_routes';

/**
 * The tests share this one world and server and run in order, each starting from what the last one
 * left. The second expects the five bubbles of the first, the third a board that is already
 * arranged, and the last files that same board. A test run by itself, or moved, would fail.
 */
let world: DesktopWorld;
let srv: StandIn;
const SHOTS = process.env.PARTIFOLD_SHOTS;

beforeAll(async () => {
  srv = await standIn({ users: [['a@example.org', 'password1']] });
  // The uploads go straight into the server's state before the app starts and logs in, so both are
  // there when the sorting page first asks for them. Four pages and two make the six that the
  // progress label counts to.
  const uploads = serviceLibrary(srv.state).uploads;
  for (const [id, name, pages, seed] of [[1, 'Stack.pdf', 4, 3], [2, 'Scan.pdf', 2, 5]] as const) {
    const bytes = engravedPdf(name, pages, seed);
    if (!bytes) throw new Error('lilypond is needed for this test');
    uploads.set(id, { name, page_count: pages, files: [{ fileName: name, mimeType: 'application/pdf', bytes }] });
  }
  const chat = sortChat(srv.state);
  // What the assistant will read on each page, keyed by upload id and zero-based page index, so
  // "1:3" is the fourth page of Stack.pdf. Each entry drives a different outcome: a blank page
  // ends under "Not kept", a malformed reading leaves its page unsorted, "upright" shows a turn on
  // the thumbnail, and "turn" makes the plan send a turn to the server.
  chat.truth = new Map<string, PageTruth>([
    ['1:0', { title: 'Radetzky March', voice: 'Trumpet 1', composers: ['Strauss'] }],
    ['1:1', { title: 'Radetzky March', voice: 'Trumpet 2' }],
    ['1:2', { blank: true }],
    ['1:3', { title: 'Radetzky March', voice: 'Trumpet 1', upright: 180 }],
    ['2:0', { title: 'Blue Danube', voice: 'Horn', turn: 90 }],
    ['2:1', 'malformed'],
  ]);
  world = await desktopWorld({ prefix: 'sorting-chat-' });
  expect(await logIn(world.page, srv.url, 'a@example.org')).toEqual({ ok: true });
}, 60_000);
afterAll(async () => {
  // Runs even if the setup threw halfway, when one or both of these are still undefined.
  await world?.close();
  await srv?.close();
});

/** Each piece on the board with its voices and their pages, then "Not kept", then what is unsorted. */
const board = () =>
  world.page.evaluate(() => ({
    pieces: [...document.querySelectorAll('#pieces .sort-piece')].map((card) => [
      (card.querySelector('.sort-title-input') as HTMLInputElement | null)?.value,
      [...card.querySelectorAll('.sort-zone[data-voice]')].map((zone) => [
        zone.querySelector('.sort-voice-name')?.textContent ?? '',
        [...zone.querySelectorAll('.sort-thumb')].map((f) => f.getAttribute('data-key')),
      ]),
    ]),
    drop: [...document.querySelectorAll('#dropped-pages .sort-thumb')].map((f) => f.getAttribute('data-key')),
    unsorted: [...document.querySelectorAll('#upload-groups .sort-thumb')].map((f) => f.getAttribute('data-key')),
  }));
/**
 * Gives [kind, text] for each bubble in the order shown. The kind is what is left of the class
 * once the shared "chat-msg " is cut, so "chat-msg chat-note" becomes "chat-note".
 */
const bubbles = () => world.page.$$eval('#chat-log .chat-msg', (nodes) => nodes.map((n) => [n.className.replace('chat-msg ', ''), n.textContent]));

/**
 * Follows from the readings above: 1:0 and 1:3 name the same voice and stand together, 1:1 and 2:0
 * get voices of their own, the blank 1:2 is dropped, and 2:1 has no usable reading to place it by.
 */
const ARRANGED = {
  pieces: [
    ['Radetzky March', [['Trumpet 1', ['1:0', '1:3']], ['Trumpet 2', ['1:1']]]],
    ['Blue Danube', [['Horn', ['2:0']]]],
  ],
  drop: ['1:2'],
  unsorted: ['2:1'],
};

test('a message has the pages read as they stream in, and its plan arranges the board and turns a page; Undo puts it back', async () => {
  const { page, host, problems } = world;
  await page.goto(`${host.origin}/sort.html`);
  await page.waitForSelector('#sort[data-ai]');
  // Both uploads' groups open, so every waiting page shows on the left.
  await page.click('.sort-group[data-upload="2"] .sort-group-toggle');
  expect((await board()).unsorted).toEqual(['1:0', '1:1', '1:2', '1:3', '2:0', '2:1']);
  expect(await page.getAttribute('#chat-toggle', 'aria-expanded')).toBe('false');
  await page.click('#chat-toggle');
  await page.waitForFunction(() => document.activeElement?.id === 'chat-input');
  expect(await page.isVisible('#chat-examples')).toBe(true);
  // An example's text goes into the input without its "…".
  await page.click('#chat-examples button:has-text("second trumpet")');
  expect(await page.inputValue('#chat-input')).toBe('The selected pages are the second trumpet');

  // Slows the stream so that a half-read state lasts long enough to be seen. Without the delay all
  // six readings could arrive before the wait below finds a label between "1 of 6" and "5 of 6".
  sortChat(srv.state).lineDelayMs = 500;
  await page.fill('#chat-input', 'Sort all pages into pieces and voices');
  await page.keyboard.press('Control+Enter');
  await page.waitForSelector('.chat-working');
  expect(await page.isDisabled('#chat-send')).toBe(true);
  expect(await page.inputValue('#chat-input')).toBe('');
  // A reading shows on its page while the others are still on their way.
  await page.waitForFunction(
    () =>
      document.querySelector('.sort-thumb[data-key="1:0"] figcaption')?.textContent?.includes('Trumpet 1 · Radetzky March') &&
      /^Reading the pages… [1-5] of 6$/.test(document.querySelector('.chat-working-label')?.textContent ?? ''),
  );
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-chat-reading.png` });

  // First a finished reply must exist, then no working bubble may be left; only after both is the
  // board compared.
  await page.waitForSelector('.chat-assistant:not(.chat-working)');
  await page.waitForFunction(() => !document.querySelector('.chat-working'));
  expect(await board()).toEqual(ARRANGED);
  const [user, reply, ...notes] = await bubbles();
  expect(user).toEqual(['chat-user', 'Sort all pages into pieces and voices']);
  expect(reply[0]).toBe('chat-assistant');
  // Four pages, because 1:2 was dropped and 2:1 stayed unsorted. No space stands between "pieces."
  // and "Board", since textContent joins neighbouring elements as they are. The time varies from
  // run to run, so only its form is checked, such as "3 s" or "3.5 s".
  expect(reply[1]).toMatch(/^I put 4 pages into 2 pieces\.Board arranged · \d+(\.\d)? s$/);
  expect(notes).toEqual([
    ['chat-note', 'Turned p. 1.'],
    ['chat-note', "One page's reading was not understood; it stays unread."],
  ]);
  // The page read upright shows its turn; the plan's turn went to the server as the assistant's.
  expect(await page.textContent('.sort-thumb[data-key="1:3"] .sort-turned')).toBe('turned 180°');
  // Exactly one turn request is expected, for 2:0. The upright reading of 1:3 changes how that
  // page is shown but sends no turn.
  const turns = srv.state.log.filter((r) => r.path.endsWith('/turn'));
  expect(turns.map((r) => [r.path, r.query.by, JSON.parse(r.body.toString()).degrees])).toEqual([['/upload/2/pages/0/turn', 'chat', 90]]);
  expect(await page.isDisabled('#chat-send')).toBe(false);
  expect(await page.isVisible('#chat-undo')).toBe(true);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-chat-desktop.png` });

  await page.click('#chat-undo');
  // Read right after the click with no wait, so Undo has to restore the board within the click
  // itself. All six pages are unsorted again, the dropped one included.
  expect(await board()).toEqual({ pieces: [], drop: [], unsorted: ['1:0', '1:1', '1:2', '1:3', '2:0', '2:1'] });
  expect((await bubbles()).at(-1)).toEqual(['chat-note', 'Its last change was undone.']);
  expect(await page.isHidden('#chat-undo')).toBe(true);

  // Kept across a reload: the panel opens by itself with the chat; Undo is not offered; what was read stays.
  await page.reload();
  await page.waitForSelector('#sort.chat-open');
  // The message, the reply, the two notes that came with the plan, and the note that Undo added.
  expect((await bubbles()).map(([kind]) => kind)).toEqual(['chat-user', 'chat-assistant', 'chat-note', 'chat-note', 'chat-note']);
  expect(await page.isHidden('#chat-undo')).toBe(true);
  expect(await page.isHidden('#chat-examples')).toBe(true);
  // Undo took back the arrangement, not the readings: the page is unsorted again yet still carries
  // its voice and title. The next test relies on this when it counts which pages are asked for.
  expect(await page.textContent('.sort-thumb[data-key="1:1"] figcaption')).toBe('p. 2 Trumpet 2 · Radetzky March');
  if (SHOTS) {
    await page.setViewportSize({ width: 390, height: 844 });
    // The panel moves from beside the lists to over them: the picture waits for it to settle.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/sort-chat-phone.png` });
    // Back to the desktop size, as the same page goes on to the later tests.
    await page.setViewportSize({ width: 1280, height: 800 });
  }
  expect(problems).toEqual([]);
});

test('a reading that hits a limit fails the send: the message goes back into the input, the readings that came stay', async () => {
  const { page, problems } = world;
  const chat = sortChat(srv.state);
  chat.lineDelayMs = 0;
  // Replaces the malformed entry, so the stream now breaks off at 2:1, after 2:0 has been read.
  chat.truth.set('2:1', { error: 'Your daily reading limit is reached.', limit: true });
  const reads = () => srv.state.log.filter((r) => r.path === '/upload/pages/read').length;
  // The log keeps growing over the whole file, so requests are counted from here on rather than
  // from zero.
  const before = reads();
  await page.fill('#chat-input', '  Once more  ');
  await page.click('#chat-send');
  // An empty status is falsy, so this waits until some text is there.
  await page.waitForFunction(() => document.getElementById('chat-status')?.textContent);
  expect(await page.textContent('#chat-status')).toBe('Your daily reading limit is reached.');
  expect(await page.getAttribute('#chat-status', 'class')).toContain('text-danger');
  // The spaces typed around the message are gone when it comes back.
  expect(await page.inputValue('#chat-input')).toBe('Once more');
  // Only the pages without a reading were asked for (the turned one's was forgotten), and no plan came.
  expect(reads()).toBe(before + 1);
  // 2:0 is asked for because its turn made the old reading void, and 2:1 because it never had a
  // valid one. The four pages of upload 1 keep theirs.
  expect(JSON.parse(srv.state.log.filter((r) => r.path === '/upload/pages/read').at(-1)!.body.toString())).toEqual({
    pages: [
      { upload_id: 2, page_index: 0 },
      { upload_id: 2, page_index: 1 },
    ],
  });
  // The one plan is from the first test; the failed send stopped before asking for another.
  expect(srv.state.log.filter((r) => r.path === '/upload/sort/plan')).toHaveLength(1);
  // The reading that came before the limit stays.
  await page.waitForFunction(() => document.querySelector('.sort-thumb[data-key="2:0"] figcaption')?.textContent === 'p. 1 Horn · Blue Danube');
  // The same five bubbles as before: the failed message leaves none of its own.
  expect((await bubbles()).map(([kind]) => kind)).toEqual(['chat-user', 'chat-assistant', 'chat-note', 'chat-note', 'chat-note']);

  // With every page read, the next message asks for no reading at all.
  chat.truth.set('2:1', { music: false });
  await page.fill('#chat-input', 'Once more');
  await page.click('#chat-send');
  await page.waitForFunction(() => !document.querySelector('.chat-working') && document.querySelectorAll('.chat-assistant').length === 2);
  // One request for the failed send and one now, for 2:1. That page reads as no music this time,
  // so it joins the blank one under "Not kept" and nothing stays unsorted.
  expect(reads()).toBe(before + 2);
  expect(await board()).toMatchObject({ drop: ['1:2', '2:1'], unsorted: [] });
  await page.fill('#chat-input', 'And again');
  await page.click('#chat-send');
  // Counting the replies tells this one from the earlier ones, which are still in the log: one
  // from the first test and two from this one.
  await page.waitForFunction(() => !document.querySelector('.chat-working') && document.querySelectorAll('.chat-assistant').length === 3);
  expect(reads()).toBe(before + 2);
  // Nothing left to change: the reply came without words.
  expect(await page.textContent('.chat-assistant:last-child .chat-text')).toBe('Done. See the board.');
  expect(problems).toEqual([]);
});

test('Reset asks first; on OK the chat starts over and the board stays', async () => {
  const { page, problems } = world;
  const arranged = await board();
  await page.click('#chat-reset');
  await page.click('dialog.velto-dialog button:has-text("Cancel")');
  expect((await bubbles()).length).toBeGreaterThan(0);
  await page.click('#chat-reset');
  await page.click('dialog.velto-dialog button:has-text("OK")');
  await page.waitForFunction(() => !document.querySelector('#chat-log .chat-msg'));
  expect(await page.isVisible('#chat-examples')).toBe(true);
  expect(await page.isHidden('#chat-undo')).toBe(true);
  expect(await board()).toEqual(arranged);
  // With the chat cleared there is nothing to bring back, so the panel stays closed after the
  // reload, unlike in the first test where a kept chat opened it.
  await page.reload();
  await page.waitForSelector('#sort[data-ai]');
  expect(await page.getAttribute('#chat-toggle', 'aria-expanded')).toBe('false');
  expect(problems).toEqual([]);
});

test('once every page is filed the kept chat goes with the stored board; the chat on screen stays', async () => {
  const { page, problems } = world;
  // Sorting puts the board's key before the chat's. The third part of a key, as in
  // "velto.sort.chat.", names its kind; what follows differs by run and is left out of the
  // comparison.
  const kept = () => page.evaluate(() => Object.keys(localStorage).filter((k) => /^velto\.sort\.(chat|board)\./.test(k)).sort());
  await page.click('#chat-toggle');
  await page.fill('#chat-input', 'Keep it as it is');
  await page.click('#chat-send');
  await page.waitForFunction(() => !document.querySelector('.chat-working') && document.querySelectorAll('.chat-assistant').length === 1);
  expect((await kept()).map((k) => k.split('.')[2])).toEqual(['board', 'chat']);

  await page.click('#file-all');
  await page.waitForSelector('.sort-done');
  expect(await kept()).toEqual([]);
  expect((await bubbles()).map(([kind]) => kind)).toEqual(['chat-user', 'chat-assistant']);
  // Three pages of Stack.pdf and one of Scan.pdf are filed. The two under "Not kept" appear in no
  // voice, yet they too must be dealt with before the stored board goes.
  expect(serviceLibrary(srv.state).pieces.map((p) => [p.titel, p.voices.map((v) => [v.name, v.pages.length])])).toEqual([
    ['Radetzky March', [['Trumpet 1', 2], ['Trumpet 2', 1]]],
    ['Blue Danube', [['Horn', 1]]],
  ]);
  expect(problems).toEqual([]);
});
