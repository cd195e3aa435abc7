// Names that carry a direction of their own (a right-to-left override hidden in a title or a file
// name) shown in the app's own sentences in Chromium: the app's words around them still read left
// to right, in a sentence the name is filled into and beside a name that stands in an element of its own.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { create } from '../library/local_core';
import { nodeEnv } from '../desktop/core_env';
import { addPage, addPiece, addVoice, english, onePagePdf } from '../testing/fixtures';
import { desktopWorld, type DesktopWorld } from './desktop_world';

const RLO = '\u202E';
const SHOTS = process.env.NAMES_SHOTS;
const shot = async (page: Page, name: string) => void (SHOTS && (await page.screenshot({ path: `${SHOTS}/${name}.png` })));
let world: DesktopWorld;
let piece = 0;

beforeAll(async () => {
  world = await desktopWorld({ prefix: 'names-direction-' });
  const { host } = world;
  // A library file whose name, like the piece's title, holds an override; the first start offers it.
  const file = join(host.libraries.folder, `${RLO}Band.pflib`);
  host.libraries.make(file);
  const lib = new (create(nodeEnv({ label: 'desktop' })).LocalLibrary)(file, host.libraries.stateDir(file), english, '0.6.1');
  piece = addPiece(lib, `${RLO}March`);
  addPage(lib, piece, { voices: [addVoice(lib, 'Horn')], pdf: await onePagePdf() });
  lib.close();
});
afterAll(() => world?.close());

/** Where each letter of `words` stands on screen (its left edge and its line), in the own text of `selector`. */
function places(page: Page, selector: string, words: string): Promise<{ left: number; top: number }[]> {
  return page.$eval(
    selector,
    (root, words) => {
      // The element's own text: the app's words, not the name in an element of its own.
      for (const node of root.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const at = node.nodeValue!.indexOf(words);
        if (at < 0) continue;
        return [...words].flatMap((ch, i) => {
          if (ch === ' ') return [];
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          const { left, top } = range.getBoundingClientRect();
          return [{ left, top }];
        });
      }
      throw new Error(`no text "${words}" in ${root.outerHTML}`);
    },
    words,
  );
}

/** Whether the letters read left to right: each right of the one before on its line, or on a line below. */
const readsOn = (at: { left: number; top: number }[]) =>
  at.every((p, i) => i === 0 || p.top > at[i - 1]!.top + 1 || (Math.abs(p.top - at[i - 1]!.top) <= 1 && p.left > at[i - 1]!.left));

test('names filled into sentences, and a name in bold in its line, leave the words around them reading on', async () => {
  const { page, problems } = world;
  // The first start offers the library by its name: "Opens «name», kept on this device without an account."
  await page.reload();
  await page.waitForSelector('#choose-local-sub:has-text("kept on this device")');
  expect(readsOn(await places(page, '#choose-local-sub', ', kept on this device without an account.'))).toBe(true);
  await shot(page, 'choice');
  await page.click('#choose-local');
  await page.waitForSelector('#view-home:not([hidden])');

  await page.evaluate((id) => (location.hash = `#/edit/${id}`), piece);
  await page.waitForSelector('#edit-owner b');
  // "In the library file <b>name</b>." — the full stop stays after the name.
  const name = (await page.locator('#edit-owner b').boundingBox())!;
  const [stop] = await places(page, '#edit-owner', '.');
  expect(stop!.left).toBeGreaterThanOrEqual(name.x + name.width - 1);
  expect(readsOn(await places(page, '#edit-owner', 'In the library file'))).toBe(true);

  await shot(page, 'edit');
  await page.click('#edit-delete');
  await page.waitForSelector('dialog.velto-dialog .velto-dialog-message');
  await shot(page, 'delete');
  expect(readsOn(await places(page, 'dialog.velto-dialog .velto-dialog-message', 'and ALL its pages? This cannot be undone.'))).toBe(true);
  await page.click('dialog.velto-dialog .btn-outline-secondary');
  expect(problems).toEqual([]);
});
