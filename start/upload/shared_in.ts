// Files shared in from other apps (or opened with the app): taken in passes, one run at a time, each
// pass all of its files or none of them. While a pass sends, what it has sent is kept in the data
// folder, so a pass cut short (no connection, the app closed) is taken back before its files go up
// again: the library ends with each shared file once.
import { isolated, t } from '../../bridge/i18n';
import type { SharedFile } from '../../bridge/records';
import { ApiError, Offline, apiJson, native } from '../../bridge/store';
import { track } from '../../bridge/usage';
import { passSent, readPass, sharedKey, toTakeBack, type PassRecord, type PassUpload } from './core';
import { uploadFailure, uploadFiles } from './upload';
import { shareProgress } from './share_progress';
import { PASS_FILE } from '../shell/accounts';
import { refreshOverview, snackbar } from '../shell/shell';

const ERROR_MS = 5000;

let sharing: Promise<void> | null = null;
let shareAgain = false;

/** Takes the shared files; a call during a run only asks for one more pass after it. */
export function takeShared(): Promise<void> {
  if (!native?.sharedFiles) return Promise.resolve();
  if (sharing) {
    shareAgain = true;
    return Promise.resolve();
  }
  sharing = run()
    .catch((err) => console.warn('Shared files', err))
    .finally(() => {
      sharing = null;
    });
  return sharing;
}

async function run(): Promise<void> {
  do {
    shareAgain = false;
    if (!(await pass())) return;
  } while (shareAgain);
}

async function readRecord(): Promise<PassRecord> {
  try {
    return readPass(JSON.parse((await native!.readText(PASS_FILE)) ?? 'null'));
  } catch {
    return { uploads: [] };
  }
}

let writing: Promise<void> = Promise.resolve();

/** Keeps the record, in the order given; an empty one leaves no file. */
function keep(record: PassRecord): Promise<void> {
  writing = writing
    .then(() => (record.uploads.length ? native!.writeText(PASS_FILE, JSON.stringify(record)) : native!.remove(PASS_FILE)))
    .catch((err) => console.warn('Keeping what the shared files pass sent', err));
  return writing;
}

async function forget(batches: string[]): Promise<void> {
  try {
    await native!.forgetShared?.(batches);
  } catch (err) {
    console.warn('Forgetting shared files', err);
  }
}

/** Cancels uploads one after another; answers those that stayed (a refusal, no connection). */
async function takeBack(uploads: PassUpload[]): Promise<{ stayed: PassUpload[]; offline: boolean }> {
  const stayed: PassUpload[] = [];
  let offline = false;
  for (const upload of uploads) {
    try {
      await apiJson('POST', `/upload/${upload.id}/cancel`);
    } catch (err) {
      // Gone already (filed, thrown away): nothing of it stays.
      if (err instanceof ApiError && err.status === 404) continue;
      offline ||= err instanceof Offline;
      stayed.push(upload);
    }
  }
  return { stayed, offline };
}

const names = (uploads: PassUpload[]) => uploads.map((u) => isolated(u.name)).join(', ');

async function fetchShared(file: SharedFile): Promise<File> {
  const res = await fetch(file.url);
  if (!res.ok) throw new Error(`${file.name}: HTTP ${res.status}`);
  return new File([await res.blob()], file.name, { type: file.mimeType });
}

/** One pass; answers whether the run may go on with another. */
async function pass(): Promise<boolean> {
  const shared = await native!.sharedFiles!();
  if (!shared.length) return false;
  const batches = [...new Set(shared.map((f) => f.batch))];
  const page = shareProgress();

  // What an earlier pass of these same files sent goes first; what it can't take back stays, and
  // its files are not sent again.
  const earlier = toTakeBack(await readRecord(), new Set(shared.map(sharedKey)));
  const back = await takeBack(earlier);
  let record: PassRecord = { uploads: back.stayed };
  await keep(record);
  if (back.offline) {
    page.failed(t('Uploading needs a connection.'), true);
    return false;
  }
  const inAlready = new Set(back.stayed.flatMap((u) => u.files));
  const wanted = shared.filter((f) => !inAlready.has(sharedKey(f)));
  if (!wanted.length) {
    // All of it went up before and stays there: nothing is left to send, and the page goes.
    await forget(batches);
    await keep({ uploads: [] });
    page.close();
    return true;
  }

  const fetched = await Promise.allSettled(wanted.map(fetchShared));
  const broken = wanted.filter((_, i) => fetched[i].status === 'rejected');
  if (broken.length) {
    const failure = fetched.find((r): r is PromiseRejectedResult => r.status === 'rejected')!.reason;
    page.failed(uploadFailure(failure), false);
    // Only the batches that can't be read are given up; other shares wait for the next pass.
    const lost = [...new Set(broken.map((f) => f.batch))];
    await forget(lost);
    page.settled(lost.length < batches.length ? t('The other shared files are kept and sent again the next time the app opens.') : t('Nothing of it was added.'));
    return false;
  }
  const files = fetched.map((r) => (r as PromiseFulfilledResult<File>).value);
  const keyOf = new Map(files.map((file, i) => [file, sharedKey(wanted[i])]));
  track('share.receive', { action: 'start', files: files.length });

  let ok = false;
  if (!page.wasStopped()) {
    page.sent = (file, uploadId, name) => {
      record = passSent(record, uploadId, name, keyOf.get(file)!);
      void keep(record);
    };
    ok = await uploadFiles(files, page);
    if (ok) track('share.receive', { action: 'done', files: files.length });
  }
  await writing;
  const made = () => record.uploads.filter((u) => page.uploads.includes(u.id));

  if (page.wasStopped()) {
    await forget(batches);
    const { stayed } = await takeBack(made());
    await keep({ uploads: [] });
    if (page.uploads.length) await refreshOverview();
    if (stayed.length) snackbar(t('Stopped, but these uploads stayed: {names}', { names: names(stayed) }), ERROR_MS);
    else snackbar(t('Stopped: nothing of it was added.'));
    return true;
  }
  if (ok) {
    await forget(batches);
    await keep({ uploads: [] });
    return true;
  }
  // No connection: the files stay with the bridge, and the record with what went up.
  if (page.keptForLater()) return false;
  await forget(batches);
  const { stayed } = await takeBack(made());
  await keep({ uploads: [] });
  page.settled(stayed.length ? t('These uploads stayed: {names}', { names: names(stayed) }) : t('Nothing of it was added.'));
  if (page.uploads.length) await refreshOverview();
  return false;
}
