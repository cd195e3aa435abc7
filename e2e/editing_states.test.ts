// The editing views over an in-page bridge whose answers the test sets: an empty Sort & tag, a
// deletion whose post fails and goes again with the next change, and the form's Voice… on a board.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { builtPages, PHONE, watchedPage } from './browser';
import { boardOf } from '../testing/boards';
import { PNG_1PX, openLibraryWorld, overviewOf, setAnswers, type Answer } from './library_world';

/**
 * One browser and one site of built pages for all tests here; each test gets a context of its own
 * from `open` and closes it at the end.
 */
const pages = builtPages();

/** Screenshots at phone and desktop sizes, where PARTIFOLD_SHOTS names a folder. */
async function shots(page: Page, name: string) {
  const folder = process.env.PARTIFOLD_SHOTS;
  // Without the variable nothing is taken and the size stays as it is, so no test may rely on a
  // step in here.
  if (!folder) return;
  await page.screenshot({ path: `${folder}/${name}-phone.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Gives the layout time to settle at the new width before the second picture.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${folder}/${name}-desktop.png` });
  // Back to the phone's size, so that steps after a screenshot run as those before it.
  await page.setViewportSize(PHONE);
}

const board = boardOf;

/**
 * Builds a page on a bridge that answers from `answers`, keyed by method and path. Routes, bridge,
 * recorder and dialog handler are all set up before `goto`, because the page may ask as soon as it
 * loads.
 */
async function open(hash: string, answers: Record<string, Answer>) {
  const { page, context, problems } = await watchedPage(pages.browser, { viewport: PHONE, hasTouch: true });
  // Each page picture is answered with a tiny PNG, so that no missing picture turns up as a
  // problem.
  await context.route('**/data/**/*.png', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX }));
  await openLibraryWorld(context, { overview: overviewOf([]), answers });
  // The bodies of the posts, in order.
  await context.addInitScript(() => {
    const w = window as unknown as { veltoNative: { request(req: { method?: string; path: string; body?: string }): Promise<unknown> }; __posts: unknown[] };
    // Bound to its object, since it is called on its own once the property below has been
    // replaced. The bridge must already exist when this runs.
    const request = w.veltoNative.request.bind(w.veltoNative);
    // Starts empty with each document loaded; a change of the hash alone keeps the list.
    w.__posts = [];
    w.veltoNative.request = (req) => {
      // Noted before the bridge answers, so a post that then fails is in the list too. A post
      // without a body is noted with its path alone.
      if (req.method === 'POST') w.__posts.push({ path: req.path, ...JSON.parse(req.body ?? '{}') });
      return request(req);
    };
  });
  // The web view's questions: answered yes unless the test says otherwise; `asked` holds the last one.
  const dialogs = { yes: true, asked: '' };
  page.on('dialog', (d) => {
    dialogs.asked = d.message();
    // Once there is a dialog listener, Playwright no longer closes dialogs itself; one left
    // unanswered would hold up the page.
    void (dialogs.yes ? d.accept() : d.dismiss());
  });
  await page.goto(`${pages.site.url}/index.html${hash}`);
  return { page, context, problems, dialogs };
}

/**
 * The fields that the tests read, laid over all posts alike: `drop` and `parts` come with a
 * board's post, `page_selections` with dropped waiting pages. A field the post didn't send is
 * undefined in spite of its type.
 */
interface Posted {
  path: string;
  drop: string[];
  parts: { voice: { name: string }; pages: string[] }[];
  page_selections: { upload_id: number; page_index: number }[];
}
const posts = (page: Page) => page.evaluate(() => (window as unknown as { __posts: Posted[] }).__posts);
/**
 * One string per voice in drawn order, such as "Flute: s2 s3", so that a whole board compares in
 * one line.
 */
const layout = (page: Page) =>
  page.$$eval('#edit-groups .page-group', (groups) => groups.map((g) => `${g.querySelector('.page-group-name')!.textContent}: ${[...g.querySelectorAll<HTMLElement>('.page-tile')].map((t) => t.dataset.key).join(' ')}`));

test('Sort & tag with no waiting page says so, with no count, hint or group', async () => {
  const { page, context, problems } = await open('#/tag', { 'GET /api/tagging': { body: { uploads: [], owners: [] } } });
  await page.waitForSelector('#tag-empty:not([hidden])');
  expect(await page.textContent('#tag-empty')).toBe('All caught up — no pages are waiting.');
  expect([await page.textContent('#tag-count'), await page.isHidden('#tag-hint'), await page.$$('#tag-groups > *')]).toEqual(['', true, []]);
  expect(problems).toEqual([]);
  await context.close();
});

test('the large page: Select marks its tile, the last has no next, a tap magnifies, back closes it; a drop goes in page order', async () => {
  // Indices count from 0, so "4:2" is the tile the large page calls "page 3". The capital ending
  // checks that the extension is taken off the name in either case.
  const uploads = [{ upload_id: 4, original_filename: 'Concert.PDF', pending_indices: [0, 1, 2] }];
  const { page, context, problems } = await open('#/tag', { 'GET /api/tagging': { body: { uploads, owners: [] } }, 'POST /upload/pages/drop': { body: { status: 'ok', completed_upload_ids: [] } } });
  await page.waitForSelector('#tag-groups .page-tile');
  expect(await page.textContent('#tag-groups .page-group-name')).toBe('Concert');
  await page.tap('.page-tile[data-key="4:2"] .page-zoom-button');
  await page.waitForSelector('#page-zoom:not([hidden])');
  expect([await page.textContent('#page-zoom-label'), await page.isDisabled('#page-zoom-next'), await page.isEnabled('#page-zoom-prev')]).toEqual(['Concert · page 3', true, true]);
  await page.tap('#page-zoom-select');
  // Looks for the tile by key and selected class together, so it shows that a choice made on the
  // large page reaches the tile behind it.
  const marked = async () => (await page.$('.page-tile.selected[data-key="4:2"]')) !== null;
  expect([await page.textContent('#page-zoom-select'), await marked()]).toEqual([' Selected', true]);
  await page.tap('#page-zoom-img');
  expect(await page.getAttribute('#page-zoom-area', 'class')).toContain('magnified');
  // Back must take away only the large page: the address is still #/tag and the tag view still
  // shows.
  await page.goBack();
  await page.waitForSelector('#page-zoom', { state: 'hidden' });
  expect([new URL(page.url()).hash, await page.isHidden('#view-tag')]).toEqual(['#/tag', false]);

  // The third page was selected first and the first page only now, yet the post below must list
  // index 0 before 2.
  await page.tap('.page-tile[data-key="4:0"]');
  await page.tap('#tag-bar-drop');
  // The set answer still lists three waiting pages, so the one tile remaining shows that the view
  // itself leaves out the two dropped.
  await page.waitForFunction(() => document.querySelectorAll('#tag-groups .page-tile').length === 1);
  expect((await posts(page)).map((p) => [p.path, p.page_selections])).toEqual([['/upload/pages/drop', [{ upload_id: 4, page_index: 0 }, { upload_id: 4, page_index: 2 }]]]);
  expect(problems).toEqual([]);
  await context.close();
});

test('the tag form: no title sends nothing, no voice asks first, a picked piece changed by a letter is a new one', async () => {
  // Only the last ending goes: "a.pdf.pdf" is shown as "a.pdf".
  const uploads = [{ upload_id: 4, original_filename: 'a.pdf.pdf', pending_indices: [0, 1, 2] }];
  const { page, context, problems, dialogs } = await open('#/tag/upload/4', {
    'GET /api/tagging': { body: { uploads, owners: [{ value: '', label: 'Ann' }] } },
    'GET /lookup/my-pieces': { body: [{ id: 9, name: 'Radetzky March' }] },
    'GET /lookup/pieces/9/tags': { body: { composers: [{ id: 3, name: 'Johann Strauss' }], genres: [] } },
    'POST /upload/tag': { body: { status: 'ok', stueck_id: 12, stimme_ids: [], completed_upload_ids: [] } },
  });
  // The address names the upload, and its pages come up selected without a tap.
  await page.waitForSelector('.page-tile.selected[data-key="4:2"]');
  expect(await page.textContent('#tag-groups .page-group-name')).toBe('a.pdf');
  await page.tap('#tag-bar-tag');
  await page.waitForSelector('#tag-modal.show');
  await page.tap('#tag-submit');
  expect(await page.textContent('#tag-form-error')).toBe('The piece needs a title.');

  await page.tap('#tag-piece');
  // Typed key by key into the field the tap has focused, as a user would, to bring up the
  // suggestions.
  await page.keyboard.type('Radetz');
  await page.waitForSelector('#tag-piece-suggestions .typeahead-row');
  await page.tap('#tag-piece-suggestions .typeahead-row');
  expect(await page.textContent('#tag-piece-hint')).toBe('Adds the pages to this piece.');
  // The composer arrives with the picked piece's tags, in an answer of its own. Waiting for it
  // here makes sure that it is there before the title changes.
  await page.waitForSelector('#tag-composer-chips .chip');
  // Takes the last letter off "Radetzky March". The text no longer names the piece picked, so its
  // id 9 must be let go, while the composer's chip stays.
  await page.keyboard.press('Backspace');
  expect(await page.textContent('#tag-piece-hint')).toBe('A new piece (unless you already have one of that title).');
  // Set before the tap, since the question comes during it.
  dialogs.yes = false;
  await page.tap('#tag-submit');
  expect(dialogs.asked).toBe('No voice chosen — save the pages without one? You can give them one later under Edit pieces.');
  // Covers both refusals: neither the missing title nor the "no" to the question may have sent
  // anything.
  expect(await posts(page)).toEqual([]);
  await page.fill('#tag-voice-input', 'Horn');
  await page.tap('#tag-submit');
  await page.waitForSelector('#tag-status:has-text("Saved 3 pages")');
  const [sent] = (await posts(page)) as unknown as { piece: unknown; voices: unknown; composers: unknown }[];
  // The piece goes with a null id and the changed title, and so does the voice, typed without
  // Enter; the composer keeps the id 3 that came with the piece picked.
  expect([sent.piece, sent.voices, sent.composers]).toEqual([{ id: null, name: 'Radetzky Marc' }, [{ id: null, name: 'Horn' }], [{ id: 3, name: 'Johann Strauss' }]]);
  expect(problems).toEqual([]);
  await context.close();
});

test('a deletion whose post fails stays marked, is left out of the reloaded board, and goes with the next change', async () => {
  // "s2.1" is page s2 again, in its second voice, so the page has two tiles.
  const start = board([['Flute', ['s1', 's2', 's3']], ['Oboe', ['s2.1']]]);
  const { page, context, problems } = await open('#/edit/1', { 'GET /api/pieces/1/board': { body: start }, 'POST /api/pieces/1/board': { offline: true } });
  await page.waitForSelector('#edit-groups .page-tile');
  await page.tap('.page-tile[data-key="s1"]');
  await page.tap('#edit-bar-delete');
  await page.waitForSelector('#edit-status:has-text("Couldn\'t save")');
  expect(await page.textContent('#edit-status')).toBe("Couldn't save: This needs a connection to the server.");
  // The reload drew the board as the server still has it, less the page marked for deletion.
  await page.waitForSelector('#edit-body:not([hidden])');
  // The set board still has s1 in Flute, so its absence comes from the view's own mark and not
  // from the answer.
  expect(await layout(page)).toEqual(['Flute: s2 s3', 'Oboe: s2.1']);

  // The post now succeeds and its reply is a board without s1; the other answer still contains it.
  await setAnswers(page, { 'GET /api/pieces/1/board': { body: start }, 'POST /api/pieces/1/board': { body: { ...board([['Flute', ['s3', 's2']], ['Oboe', ['s2.1']]]), message: 'Piece updated.' } } });
  await page.tap('.page-tile[data-key="s3"]');
  // s3 moves before s2: Flute goes from "s2 s3" to "s3 s2".
  await page.tap('#edit-bar-earlier');
  await page.waitForSelector('#edit-status:has-text("Order saved.")');
  // The second post names s1 in `drop` again because the first never got through. In both, `parts`
  // is the whole layout without s1, not just the voice that changed.
  expect((await posts(page)).map((p) => [p.drop, p.parts.map((v) => `${v.voice.name}: ${v.pages.join(' ')}`)])).toEqual([
    [['s1'], ['Flute: s2 s3', 'Oboe: s2.1']],
    [['s1'], ['Flute: s3 s2', 'Oboe: s2.1']],
  ]);
  expect(problems).toEqual([]);
  await context.close();
});

test('leaving the tag view while the tag form is still opening closes the form once it has opened', async () => {
  const uploads = [{ upload_id: 4, original_filename: 'a.pdf', pending_indices: [0, 1] }];
  const { page, context, problems } = await open('#/tag/upload/4', {
    'GET /api/tagging': { body: { uploads, owners: [{ value: '', label: 'Ann' }] } },
    'GET /lookup/my-pieces': { body: [] },
  });
  await page.waitForSelector('.page-tile.selected[data-key="4:1"]');
  // The view is left in the task that asks the form to open, long before it has faded in.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('#tag-bar-tag')!.click();
    location.hash = '#/';
  });
  await page.waitForSelector('#view-home:not([hidden])');
  await page.waitForSelector('#tag-modal', { state: 'hidden' });
  // The backdrop lies outside the form and has to go with it: one left behind would cover the home
  // view and take its taps.
  expect(await page.evaluate(() => [document.querySelectorAll('.modal-backdrop').length, location.hash])).toEqual([0, '#/']);
  expect(problems).toEqual([]);
  await context.close();
});

test('Voice… on pages of one voice opens with that voice; another voice typed in takes them there', async () => {
  const start = board([['Flute', ['s1', 's2', 's3']], ['Oboe', ['s2.1']]]);
  const { page, context, problems } = await open('#/edit/1', { 'GET /api/pieces/1/board': { body: start }, 'POST /api/pieces/1/board': { body: start } });
  await page.waitForSelector('#edit-groups .page-tile');
  // Page s2 is also in Oboe, but this is its Flute tile. The form must start from the voice of the
  // tiles chosen, not from all the voices of their pages, so Flute is the only chip.
  await page.tap('.page-tile[data-key="s2"]');
  await page.tap('.page-tile[data-key="s3"]');
  await page.tap('#edit-bar-voice');
  await page.waitForSelector('#tag-modal.show');
  expect(await page.textContent('#tag-form-title')).toBe('Voice of 2 pages');
  expect(await page.$$eval('#tag-voice-chips .chip-label', (c) => c.map((x) => x.textContent))).toEqual(['Flute']);
  expect(await page.inputValue('#tag-piece')).toBe('March');
  // Without this the form would still hold Flute beside Horn, and the pages would not simply
  // change voices.
  await page.tap('#tag-voice-chips .chip-remove');
  await page.fill('#tag-voice-input', 'Horn');
  await page.tap('#tag-submit');
  await page.waitForSelector('#edit-status:has-text("Saved the voice of 2 pages.")');
  // Flute keeps s1, Horn comes last with s2 and s3, and Oboe's s2.1 stays: a change of voice
  // touches only the tiles selected.
  expect((await posts(page)).map((p) => p.parts.map((v) => `${v.voice.name}: ${v.pages.join(' ')}`))).toEqual([['Flute: s1', 'Oboe: s2.1', 'Horn: s2 s3']]);
  expect(problems).toEqual([]);
  await context.close();
});

test('the Edit page offline says so and draws no board; online, deleting the piece asks, posts, and leads to the pieces to edit', async () => {
  const start = board([['Flute', ['s1']]]);
  const { page, context, problems, dialogs } = await open('#/edit/1', { 'GET /api/pieces/1/board': { offline: true } });
  await page.waitForSelector('#edit-status:not([hidden])');
  // With no board to show, the loading sign must go as well, or the view would seem to be still
  // waiting.
  expect([await page.textContent('#edit-status'), await page.isHidden('#edit-body'), await page.isHidden('#edit-loading')]).toEqual(['This needs a connection to the server.', true, true]);

  await setAnswers(page, { 'GET /api/pieces/1/board': { body: start }, 'POST /api/pieces/1/delete': { body: { status: 'ok' } } });
  // A new hash enters the view again without loading the document anew, and so asks for the board
  // a second time.
  await page.evaluate(() => (location.hash = '#/edit/1/1/0'));
  // From the viewer: the page named is selected in its first voice.
  await page.waitForSelector('.page-tile.selected[data-key="s1"]');
  await page.tap('#edit-delete');
  // The address changes only after the question and the post, so it is waited for before `asked`
  // is read.
  await page.waitForFunction(() => location.hash === '#/library/edit');
  expect(dialogs.asked).toBe('Delete «March» and ALL its pages? This cannot be undone.');
  expect(problems).toEqual([]);
  await context.close();
});

test('Edit page thumbnails that leaving the view dropped are asked for again when it shows again', async () => {
  const keys = Array.from({ length: 12 }, (_, i) => `s${i + 1}`);
  const start = board([['Flute', keys]]);
  // Opened on the home view, so that the slowed download below is in place before the Edit page
  // asks for its first thumbnail.
  const { page, context, problems } = await open('#/', { 'GET /api/pieces/1/board': { body: start } });
  // Slow pictures: two at a time, each a while on its way.
  await page.evaluate(() => {
    const native = (window as unknown as { veltoNative: { download(req: { path: string }): Promise<unknown> } }).veltoNative;
    const download = native.download.bind(native);
    native.download = async (req) => {
      // Only thumbnails wait; other downloads pass through at their usual speed.
      if (req.path.endsWith('/thumb.png')) await new Promise((r) => setTimeout(r, 300));
      return download(req);
    };
  });
  await page.evaluate(() => (location.hash = '#/edit/1'));
  await page.waitForSelector('#edit-groups .page-tile');
  // Left before most pictures had their turn, then back.
  await page.evaluate(() => (location.hash = '#/library/edit'));
  await page.waitForSelector('#view-library:not([hidden])');
  // Longer than one picture's delay, so those already under way can finish, but far less than all
  // need: twelve pictures, two at a time, take six rounds of 300 ms, or 1.8 seconds.
  await page.waitForTimeout(400);
  await page.evaluate(() => (location.hash = '#/edit/1'));
  await page.waitForFunction(
    (n) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#edit-groups .page-tile img')];
      // `complete` is also true of a picture that failed or has no source, so the width has to be
      // above 0 as well. The count comes first because `every` holds for an empty list.
      return imgs.length === n && imgs.every((img) => img.complete && img.naturalWidth > 0);
    },
    keys.length,
    { timeout: 10_000 },
  );
  expect(await page.$$('#edit-groups .page-tile.broken')).toEqual([]);
  await shots(page, 'edit-thumbnails-again');
  expect(problems).toEqual([]);
  await context.close();
});

test('the tag form of a piece after its title was changed and not saved: the piece is targeted again; a failed piece lookup offers nothing', async () => {
  const uploads = [{ upload_id: 4, original_filename: 'a.pdf', pending_indices: [0] }];
  // The address names piece 1 as the target of the pages to be tagged.
  const { page, context, problems } = await open('#/tag/1', {
    'GET /api/tagging': { body: { uploads, owners: [{ value: '', label: 'Ann' }] } },
    'GET /api/pieces/1/edit': { body: { stueck_id: 1, title: 'March', composers: [], genres: [] } },
    'GET /api/pieces/1/board': { body: board([['Flute', ['s1']]]) },
    'GET /lookup/my-pieces': { body: [{ id: 9, name: 'Radetzky March' }] },
  });
  await page.waitForSelector('#tag-groups .page-tile');
  // The Edit page's Details, the title changed and the form closed without saving.
  await page.evaluate(() => (location.hash = '#/edit/1'));
  await page.waitForSelector('#edit-groups .page-tile');
  await page.tap('#edit-details');
  await page.waitForSelector('#tag-modal.show');
  // Details and the tag form share this field, so a title left here unsaved could turn up in the
  // next form.
  await page.fill('#tag-piece', 'March for two');
  await page.tap('#tag-modal .btn-close');
  await page.waitForSelector('#tag-modal', { state: 'hidden' });
  await page.tap('#edit-tag-link');
  // The same address the test began with: the piece must be set afresh on coming back, not taken
  // over from the first visit.
  await page.waitForFunction(() => location.hash === '#/tag/1');
  await page.tap('.page-tile[data-key="4:0"]');
  await page.tap('#tag-bar-tag');
  await page.waitForSelector('#tag-modal.show');
  // Polled, since the title may be filled in after the form shows.
  await expect.poll(() => page.inputValue('#tag-piece')).toBe('March');
  expect(await page.textContent('#tag-piece-hint')).toBe('Adds the pages to this piece.');
  await shots(page, 'tag-form-preset');

  // Suggestions for a title, then none once the lookup fails: the old list doesn't stay.
  await page.fill('#tag-piece', '');
  await page.type('#tag-piece', 'Radetz');
  await page.waitForSelector('#tag-piece-suggestions .typeahead-row');
  await setAnswers(page, { 'GET /lookup/my-pieces': { offline: true } });
  // The field now reads "Radetzzzz"; the added letters set off another lookup, which fails.
  await page.type('#tag-piece', 'zzz');
  await page.waitForSelector('#tag-piece-suggestions', { state: 'hidden', timeout: 5000 });
  // The rows must be gone and not merely hidden, or a later opening could show them again.
  expect(await page.$$('#tag-piece-suggestions .typeahead-row')).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});
