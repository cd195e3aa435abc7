// A picture made a page from the file the host holds it in, by the pictures' reader in its own
// process: whatever becomes of the reader, nothing half-made stays where the page was to be.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { OverBudget } from '../library/errors';
import { body, cleanUp, newLibrary, tempDir } from '../testing/fixtures';
import { canvasPng, jpegOf } from '../testing/pictures';
import { nodeEnv } from './core_env';
import { pictureWorker } from './picture_worker';

afterAll(cleanUp);

function held(bytes: Uint8Array): string {
  const file = join(tempDir('incoming-'), 'file.part');
  writeFileSync(file, bytes);
  return file;
}

/** The processes this one started that run readers of outside files. */
function readers(): number[] {
  // Linux only: /proc lists the children of this process's main thread, separated by spaces. The
  // filter drops the empty string that splitting an empty list gives, which Number would turn into
  // pid 0.
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('worker_threads');
    } catch {
      // A child that ended after the list was read has no cmdline file any more, so it doesn't
      // count.
      return false;
    }
  });
}

test('a picture past its time is refused once its reader has gone, and nothing is, or is later, written where its page was to go', async () => {
  const out = join(tempDir('waiting-'), 'page.pdf.tmp');
  const started = performance.now();
  await expect(pictureWorker({ ms: 200 }).pageFile(held(canvasPng(3000, 2000)), out, 842)).rejects.toBeInstanceOf(OverBudget);
  // Far above the 200 ms budget, to leave room for starting and ending the reader, yet low enough
  // to catch a refusal that comes late.
  expect(performance.now() - started).toBeLessThan(5000);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(existsSync(out)).toBe(false);
});

test("a page that can't be written fails with the system's own error, which tells a full disk, not as a bad picture", async () => {
  // Its folder would be a file.
  const blocked = join(held(new Uint8Array([1])), 'page.pdf.tmp');
  // The pattern takes any system code, such as ENOTDIR; an error without one, as for a bad
  // picture, fails the test.
  await expect(pictureWorker().pageFile(held(jpegOf(10, 20)), blocked, 842)).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
});

test('the readers killed in the middle of a photo: it is refused in plain words, nothing is left of it, and the next picture is made by readers started anew', async () => {
  const { lib, stateDir } = newLibrary({ env: nodeEnv() });
  const file = held(canvasPng(4000, 3000));
  // Not awaited here: the kill has to land while the upload is still running.
  const answer = lib.upload({ fileName: 'photo.png', file });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const killed = readers();
  // Without this, a reader not yet started or already gone would leave nothing to kill, and the
  // test would prove nothing.
  expect(killed.length).toBeGreaterThan(0);
  for (const pid of killed) process.kill(pid, 'SIGKILL');
  expect(await answer).toMatchObject({ status: 400 });
  expect(body(await answer).error).toBe("Not a PDF or picture: the picture can't be read");
  expect(existsSync(join(stateDir, 'waiting')) ? readdirSync(join(stateDir, 'waiting')) : []).toEqual([]);
  expect(existsSync(file)).toBe(true);

  // Id 1 and a lone 1.pdf show that the refused photo used up no number.
  expect(body(await lib.upload({ fileName: 'page.jpg', file: held(jpegOf(10, 20)) }))).toEqual({ upload_id: 1, page_count: 1 });
  expect(readdirSync(join(stateDir, 'waiting'))).toEqual(['1.pdf']);
  expect(readers().some((pid) => killed.includes(pid))).toBe(false);
});
