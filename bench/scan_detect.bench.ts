// The page outline detector on photographs of an engraved page (perspective, turns, shadow, a sheet
// running off the frame, low contrast, noise; testing/photos.ts), at the live width (256 px) and the
// still's width (400 px). Time per frame against one frame of a 30 fps video (33 ms) and against a
// floor measured in the same run: one 3 × 3 smoothing of the same frame, the least any filter of it
// costs. Corner error: the largest distance of a found corner from the known one, as a share of the
// frame's diagonal.
import { blur, findPage } from '../adding/page_detect';
import { SCENES, cornerError, photograph } from '../testing/photos';

const FRAME_MS = 1000 / 30;
const TARGET_MS = 10;
const GOOD = 0.02;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(run: () => void): number {
  const times: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

let missed = false;
for (const width of [256, 400]) {
  const photos = SCENES.map((scene) => ({ scene, photo: photograph(scene, width) }));
  // Warm the compiler on every picture first.
  for (let k = 0; k < 5; k++) for (const { photo } of photos) findPage(photo.gray, photo.w, photo.h);
  console.log(`\n-- ${width} px wide`);
  const perFrame: number[] = [];
  const floors: number[] = [];
  let good = 0;
  for (const { scene, photo } of photos) {
    const ms = timed(() => findPage(photo.gray, photo.w, photo.h));
    const floor = timed(() => blur(photo.gray, photo.w, photo.h));
    const found = findPage(photo.gray, photo.w, photo.h);
    const error = found ? cornerError(found.corners, photo.corners, photo.w, photo.h) : Infinity;
    if (error <= GOOD) good++;
    perFrame.push(ms);
    floors.push(floor);
    const said = found ? `${(error * 100).toFixed(2)} % of the diagonal` : 'not found';
    console.log(`${scene.name.padEnd(42)} ${ms.toFixed(2).padStart(6)} ms  ${(ms / FRAME_MS).toFixed(2)}× a frame  ${(ms / floor).toFixed(0).padStart(3)}× the floor  corners ${said}`);
  }
  const ms = median(perFrame);
  console.log(
    `median ${ms.toFixed(2)} ms a frame = ${(ms / FRAME_MS).toFixed(2)}× of 33 ms, ${(ms / median(floors)).toFixed(0)}× the floor (${median(floors).toFixed(3)} ms); ` +
      `corners within 2 % on ${good} of ${photos.length} (target 9)`,
  );
  if (width === 256) {
    console.log(`live detection: ${ms.toFixed(2)} ms against the target of ${TARGET_MS} ms: ${ms < TARGET_MS ? 'met' : 'MISSED'}`);
    if (ms >= TARGET_MS) missed = true;
  }
  if (good < 9) missed = true;
}
if (missed) process.exitCode = 1;
