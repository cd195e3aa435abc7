// The library core on Android against the same core on the computer, in one run over one large
// library file: the Android adapter's env over the stand-in plug-in (every call a JSON text, bytes
// as base64) against better-sqlite3 and node:fs directly. The overview at 5,000 pieces and a
// 200-page voice's merged PDF, each made afresh every time, as a ratio to the direct core; and the
// peak memory of that voice's download through the phone's library-file host, against the PDF and
// one slice.
import { mkdirSync, rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { dataFolder, type FileStore } from '../bridge/data_folder';
import type { ConfigRecord } from '../bridge/records';
import type { PhoneShell } from '../bridge/shell';
import { nodeEnv } from '../desktop/core_env';
import { nodeStore } from '../desktop/node_store';
import { colourPdf } from '../e2e/viewer_world';
import { androidAdapter, type VeltoLocalPlugin } from '../library/android_env';
import { create } from '../library/local_core';
import { phoneLibraryHost, WRITE_SLICE } from '../library/phone_host';
import { cleanUp, english, tempDir } from '../testing/fixtures';
import { standInEnv, veltoLocal } from '../testing/phone_shell/velto_local';
import { fill } from './library_fill';
import { fmt, mb, ratio, time } from './measure';

const PIECES = 5000;
const LONG_VOICE = 200;

/** The long voice's pages: dense vector work, a colour of their own, one PDF each. */
async function densePages(n: number): Promise<Uint8Array[]> {
  const all = await PDFDocument.load(await colourPdf(n, { dense: 900 }));
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const one = await PDFDocument.create();
    one.addPage((await one.copyPages(all, [i]))[0]!);
    out.push(await one.save());
  }
  return out;
}

async function main() {
  const storage = tempDir('bench-android-');
  const root = join(storage, 'local');
  mkdirSync(join(root, 'libraries'), { recursive: true });
  const file = join(root, 'libraries', 'Big.pflib');
  const stateDir = join(root, 'state', 'big');
  const started = performance.now();
  const made = create(nodeEnv()).LocalLibrary.create(file, stateDir, english, '0.6.1');
  const { long } = await fill(made, { pieces: PIECES, voicesPerPiece: 8, pagesPerVoice: 3, longVoice: await densePages(LONG_VOICE) });
  const [longPiece, longVoice] = long!;
  made.close();
  console.log(`built ${PIECES} pieces (+ a ${LONG_VOICE}-page voice of dense pages) in ${fmt(performance.now() - started)}`);

  // One file, two cores: the same scenario over each env.
  const direct = new (create(nodeEnv()).LocalLibrary)(file, stateDir, english, '0.6.1');
  const phone = new (create(standInEnv('/')).LocalLibrary)(file, stateDir, english, '0.6.1');

  // Each answer made afresh: the core keeps an unchanged library's catalog, and timing that kept
  // answer would time the Continue list alone.
  const overview = (lib: typeof direct) => () => {
    lib.changed();
    return lib.request({ path: '/api/overview' });
  };
  const overDirect = await time(7, overview(direct));
  const overPhone = await time(7, overview(phone));
  console.log(`overview          direct ${fmt(overDirect)}   plug-in ${fmt(overPhone)}   ratio ${ratio(overPhone, overDirect)}   (target within 3x)`);

  const pdfPath = `/api/pieces/${longPiece}/voices/${longVoice}/pdf`;
  // Merged afresh each time, the PDF kept from the time before taken away.
  const merged = (lib: typeof direct) => () => {
    rmSync(join(stateDir, 'merged'), { recursive: true, force: true });
    return lib.fetchFile(pdfPath);
  };
  const pdfDirect = await time(5, merged(direct));
  const pdfPhone = await time(5, merged(phone));
  const file200 = await direct.fetchFile(pdfPath);
  if (file200.status !== 200) throw new Error('the long voice has no PDF');
  const size = file200.bytes.length;
  console.log(`merged PDF ${LONG_VOICE} p  direct ${fmt(pdfDirect)}   plug-in ${fmt(pdfPhone)}   ratio ${ratio(pdfPhone, pdfDirect)}   (${mb(size)}; target within 3x)`);
  direct.close();
  phone.close();

  // The download through the phone's host, the plug-in sampled around every call it answers. Its
  // write begins where the temporary file is first cleared; from there on only slices are added.
  const standIn = veltoLocal(root);
  // Live memory only: garbage is collected before each sample.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  let sampling = false;
  const memory = () => {
    gc();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  let writeStart = 0;
  let peak = 0;
  // The lowest sample of a write: the bytes being written and what stays, without the merge's garbage.
  let low = Infinity;
  const sampled = Object.fromEntries(
    Object.entries(standIn.ops).map(([name, op]) => [
      name,
      (...args: unknown[]) => {
        if (!sampling) return op(...args);
        const at = memory();
        if (!writeStart && name === 'fsRm' && String(args[0]).endsWith('.part')) writeStart = at;
        if (!writeStart) return op(...args);
        const answer = op(...args);
        const after = memory();
        // The first call of a write may still see what the merge left alive on its way out.
        if (name !== 'fsRm') peak = Math.max(peak, at, after);
        low = Math.min(low, at, after);
        return answer;
      },
    ]),
  ) as unknown as VeltoLocalPlugin;
  let record: ConfigRecord = { library: 'Big.pflib' };
  const adapter = androidAdapter({ plugin: sampled, create, pdfWriter: () => nodeEnv().pdfWriter(), language: 'en', fetchText: async () => nodeEnv().schemaSql() });
  const host = phoneLibraryHost(
    {
      shell: { platform: 'android', plugins: { VeltoLocal: sampled } } as unknown as PhoneShell,
      readConfig: async () => record,
      changeConfig: async (change) => (record = change(record)),
    },
    { loadAdapter: async () => adapter },
  );
  const store = Object.fromEntries(
    Object.entries(nodeStore).map(([name, op]) => [name, (path: string, ...rest: unknown[]) => (op as Function)(join(storage, path), ...rest)]),
  ) as unknown as FileStore;
  const data = dataFolder(store, await host.root(record));
  // Warm: the library opened and its PDF merged once before; then timed without sampling.
  await host.download(record, { path: pdfPath, dest: 'items/warm/doc.pdf' }, data);
  const downloadMs = await time(3, () => host.download(record, { path: pdfPath, dest: 'items/timed/doc.pdf' }, data));
  [writeStart, peak, low, standIn.largest] = [0, 0, Infinity, 0];
  sampling = true;
  const answer = await host.download(record, { path: pdfPath, dest: 'items/big/doc.pdf' }, data);
  sampling = false;
  if (answer.status !== 200) throw new Error(`download answered ${answer.status}`);
  const sliced = peak - low;
  const largest = standIn.largest;
  const whole = Math.ceil(size / 3) * 4;
  console.log(`download ${LONG_VOICE} p    ${fmt(downloadMs)}   its write holds at most ${mb(sliced)} beside the bytes (the PDF is ${mb(size)})`);

  // The floor to compare with: the same bytes written in one call, as one base64 text.
  const bytes = file200.bytes;
  sampling = true;
  writeStart = memory();
  [peak, low] = [writeStart, writeStart];
  adapter.write(join('state', 'whole.pdf'), bytes);
  sampling = false;
  const once = peak - low;
  console.log(`one whole write   holds ${mb(once)} beside the bytes   sliced / whole ${ratio(sliced, once)}`);
  console.log(
    `largest text      to the plug-in ${mb(largest)} = ${(largest / whole).toFixed(2)} of the whole PDF as base64 (${mb(whole)}); one slice is ${mb(WRITE_SLICE)}   (target: bounded by a slice)`,
  );
  cleanUp();
}

await main();
