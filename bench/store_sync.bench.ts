// A sync of 1,000 kept items against the stand-in service on loopback: once with every ETag
// unchanged (against its floor, 1,000 bare GETs of the payloads through the same bridge, as many at
// once as the sync runs), and once with every PDF changed (the downloads' throughput against a
// plain copy of the same bytes).
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { listItems, safeName, setSaveAll, syncAll, SYNC_PARALLEL } from '../bridge/store';
import { inPool } from '../bridge/store_sync';
import { storeWorld } from '../testing/store_world';
import { addPiece, pieceKey } from '../testing/server/library_routes';

const ITEMS = 1000;
const PAGES = 3;
const PAGE_BYTES = 40_000;

const w = await storeWorld();
w.lib.pageBytes = PAGE_BYTES;
const pieces = Array.from({ length: ITEMS }, (_, i) => addPiece(w.lib, `Piece ${i}`, { Part: PAGES }));

const downloads = () => w.bridge.sent.filter((s) => s.kind === 'download').length;
const timed = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
  const start = performance.now();
  const out = await fn();
  return [performance.now() - start, out];
};

await setSaveAll(true);
const [firstMs, first] = await timed(() => syncAll({ force: true }));
if (!first?.ok || (await listItems()).length !== ITEMS) throw new Error(`first sync failed: ${JSON.stringify(first)}`);
console.log(`first sync of ${ITEMS} items: ${firstMs.toFixed(0)} ms`);

const floorOnce = () =>
  inPool(
    pieces.map((p) => async () => {
      const got = await w.bridge.request({ method: 'GET', path: `/api/pieces/${p.stueck_id}/voices/${p.voices[0].stimme_id}` });
      if (got.status !== 200) throw new Error('payload failed');
    }),
    SYNC_PARALLEL,
  );
await floorOnce();
const floors: number[] = [];
const unchanged: number[] = [];
for (let run = 0; run < 3; run++) {
  floors.push((await timed(floorOnce))[0]);
  const before = downloads();
  const [ms, summary] = await timed(() => syncAll({ force: true }));
  if (!summary?.ok || downloads() !== before) throw new Error('the unchanged sync fetched a PDF');
  unchanged.push(ms);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const floor = median(floors);
const same = median(unchanged);
console.log(`unchanged sync: ${same.toFixed(0)} ms; floor (${ITEMS} bare payload GETs, ${SYNC_PARALLEL} at once): ${floor.toFixed(0)} ms; ratio ${(same / floor).toFixed(2)} (target ≤ 2)`);

// Every refresh rewrites its record (`synced_at` and the payload's reading time change), each a
// replace through a temporary file; what that costs alone on this file system, and the sync
// without it.
const kept = await listItems();
const [writesMs] = await timed(() =>
  inPool(kept.map((r) => () => w.bridge.writeText(`items/${safeName(r.key)}/item.json`, JSON.stringify(r))), SYNC_PARALLEL),
);
const write = w.bridge.writeText;
w.bridge.writeText = async (rel, text) => (rel.endsWith('/item.json') ? undefined : write(rel, text));
const [noWritesMs] = await timed(() => syncAll({ force: true }));
w.bridge.writeText = write;
console.log(
  `  of which ${ITEMS} record replaces alone: ${writesMs.toFixed(0)} ms; the sync without them: ${noWritesMs.toFixed(0)} ms, ratio ${(noWritesMs / floor).toFixed(2)}`,
);

for (const p of pieces) for (const s of p.voices[0].pages) w.lib.pages.set(s, 2);
const before = downloads();
const [changedMs, changed] = await timed(() => syncAll({ force: true }));
if (!changed?.ok || downloads() - before !== ITEMS) throw new Error(`changed sync: ${downloads() - before} downloads`);

const files: string[] = [];
for (const p of pieces) {
  const dir = join(w.root, 'items', pieceKey(p).replace(/:/g, '_'));
  for (const name of await readdir(dir)) if (name.endsWith('.pdf')) files.push(join(dir, name));
}
let bytes = 0;
for (const f of files) bytes += (await stat(f)).size;
const copies = join(w.root, 'copies');
await mkdir(copies, { recursive: true });
const [copyMs] = await timed(() => inPool(files.map((f, i) => () => copyFile(f, join(copies, `${i}.pdf`))), SYNC_PARALLEL));
const mb = bytes / 1e6;
console.log(
  `changed sync: ${changedMs.toFixed(0)} ms for ${mb.toFixed(0)} MB, ${(mb / (changedMs / 1000)).toFixed(0)} MB/s; ` +
    `plain copy of the same bytes: ${copyMs.toFixed(0)} ms, ${(mb / (copyMs / 1000)).toFixed(0)} MB/s`,
);
await w.close();
