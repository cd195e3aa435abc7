// The camera scanner in the page: the camera picture fills the screen with a live outline of the sheet
// it sees; the shutter freezes a still whose four corners the user drags into place with a magnifier;
// each page kept goes up at once (kept_pages.ts) and the scan ends with its upload for the start page.
import { t, tAs, tn, formatWhen } from '../bridge/i18n';
import { apiJson, uploadPages } from '../bridge/store';
import { track } from '../bridge/usage';
import { backCloses, overlayCurrent } from '../kit/back';
import { ask, tell } from '../kit/dialogs';
import { el, icon } from '../kit/dom';
import { KeptPages, scanFailure, type Asker, type KeptPage, type ScanOutcome } from './kept_pages';
import { findPage as detectPage } from './page_detect';
import {
  DEFAULT_CORNERS,
  DETECT_WIDTH,
  afterGuess,
  LIVE_EVERY,
  MODES,
  MODE_KEY,
  STILL_DETECT_WIDTH,
  copyCorners,
  cornerNear,
  dragTo,
  loupePlace,
  mapCorners,
  modeOf,
  movedFrom,
  photoSize,
  shownRect,
  straighten,
  thumbHeight,
  workingSize,
  type Corners,
  type Mode,
  type Size,
} from './scan_geometry';

/** Anything drawable with a size: the live video, a copied frame, a decoded photo. */
export type PictureSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap;

/**
 * These texts are looked up once, as the module loads, and not again for each scanner that opens.
 * `labels` is keyed by the mode's value, so a button finds its text without searching `MODES`.
 */
const TEXT = {
  close: t('Close'),
  modes: t('How pages look'),
  light: tAs('torch', 'Light'),
  shutter: t('Take a picture'),
  done: t('Done'),
  retake: t('Retake'),
  next: t('Next page'),
  starting: t('Starting the camera…'),
  labels: Object.fromEntries(MODES.map((m) => [m.value, t(m.label)])) as Record<Mode, string>,
};

/**
 * A video's `width` and `height` describe its element, not its picture, so the frame's size comes
 * from `videoWidth` and `videoHeight`. Both are 0 until the stream's metadata is in, which is why
 * the callers that use the live video test `videoWidth` first.
 */
function sizeOf(source: PictureSource): Size {
  if (source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight };
  return { width: source.width, height: source.height };
}

function canvas(size: Size): HTMLCanvasElement {
  return el('canvas', { width: size.width, height: size.height });
}

/**
 * The reading hint counts on a canvas's first `getContext` call; later calls give back the same
 * context. A surface whose pixels are read back must therefore get its first context with
 * `reading` set.
 */
const context = (c: HTMLCanvasElement, reading = false) => c.getContext('2d', reading ? { willReadFrequently: true } : undefined)!;

/** One surface for the gray copies: the live guess makes one several times a second. */
let graySurface: HTMLCanvasElement | null = null;

/** The picture drawn `width` px wide (its proportions kept) as gray values. */
export function grayOf(source: PictureSource, width: number): { data: Uint8Array; w: number; h: number } {
  const size = sizeOf(source);
  // A 1920 by 1080 picture at width 256 gives 1080 · 256 ÷ 1920 = 144 rows. The floor of 1 is for
  // very flat pictures, because `getImageData` throws on a height of zero.
  const h = Math.max(1, Math.floor((size.height * width) / size.width + 0.5));
  graySurface ??= canvas({ width, height: h });
  // Setting the size also clears it.
  graySurface.width = width;
  graySurface.height = h;
  const ctx = context(graySurface, true);
  ctx.drawImage(source, 0, 0, width, h);
  // `getImageData` hands out a copy, so the gray values returned below stay good when the next
  // call draws over the shared surface.
  const rgba = ctx.getImageData(0, 0, width, h).data;
  const data = new Uint8Array(width * h);
  // The weights add up to 256, so the shift by 8 brings the sum back to 0 to 255: white stays 255,
  // while pure red gives 77 · 255 >> 8 = 76.
  for (let i = 0; i < data.length; i++) data[i] = (77 * rgba[i * 4] + 150 * rgba[i * 4 + 1] + 29 * rgba[i * 4 + 2]) >> 8;
  return { data, w: width, h };
}

/** The sheet's corners in the picture, or null. */
export function findPage(source: PictureSource, width = DETECT_WIDTH): Corners | null {
  const { data, w, h } = grayOf(source, width);
  return detectPage(data, w, h)?.corners ?? null;
}

/** A small straightened picture of the sheet inside the corners. */
export function thumbnail(source: PictureSource, corners: Corners, width = 96): HTMLCanvasElement {
  const size = sizeOf(source);
  const out = { width, height: thumbHeight(corners, size, width) };
  // Sampling a reduced copy keeps the pixel read small. For a 1920 by 1080 source and a 96 px
  // thumbnail the shorter side becomes 288, so the copy is 512 by 288 whatever part of it the
  // corners enclose.
  const copy = canvas(workingSize(size, width));
  const ctx = context(copy, true);
  ctx.drawImage(source, 0, 0, copy.width, copy.height);
  const pixels = straighten({ data: ctx.getImageData(0, 0, copy.width, copy.height).data, width: copy.width, height: copy.height }, corners, out);
  const picture = canvas(out);
  context(picture).putImageData(new ImageData(pixels, out.width, out.height), 0, 0);
  return picture;
}

/** The photo to upload: upright, at most `MAX_SIDE` on its longer side, JPEG at quality 0.9. */
export async function photoJpeg(source: PictureSource): Promise<Uint8Array> {
  // A 3840 by 2160 frame goes up as 3500 by 1969; one whose longer side is 3500 or less keeps its
  // size. The drawing below runs before the first `await`, so the source is already copied when
  // the caller gets the promise.
  const size = photoSize(sizeOf(source));
  const surface = canvas(size);
  context(surface).drawImage(source, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', 0.9));
  // `toBlob` reports a failed encoding by passing null rather than by throwing, so it is turned
  // into an error here.
  if (!blob) throw new Error(t("Couldn't make the picture."));
  return new Uint8Array(await blob.arrayBuffer());
}

/** Whether the web view offers camera capture at all. */
export const canScan = () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;

/** Whether a camera is there: the device list names a video input (or can't be read, and the camera
 *  itself will answer). */
export async function hasCamera(): Promise<boolean> {
  if (!canScan()) return false;
  try {
    // Listing the devices doesn't start the camera, so this can be asked before the user has
    // chosen to scan.
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

/**
 * One frozen picture under adjustment. `corners` and `guess` are fractions of `source`, and `size`
 * must change together with it. `guess` keeps the corners as first proposed, so that the user's
 * moves can be measured against them. The live counters are copied in at the shot, because
 * `showCamera` sets the scanner's own back to zero.
 */
interface Still {
  source: PictureSource;
  size: Size;
  corners: Corners;
  touched: boolean;
  /**
   * The pending full photo, or null when none was asked for. Its failures are already caught, so
   * waiting on it doesn't throw.
   */
  photo: Promise<void> | null;
  guess: Corners;
  guessFrom: 'still' | 'live' | 'none' | 'photo';
  shotAt: number;
  framingMs: number;
  liveTries: number;
  liveHits: number;
  drags: number;
  photoUsed: boolean;
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}

/**
 * The state of one opening of the scanner. The asynchronous steps hold on to their own `s` and ask
 * `isOpen` after waiting, since the user may have closed the scanner meanwhile.
 */
interface Scanner {
  name: string;
  resolve: (outcome: ScanOutcome | null) => void;
  stream: MediaStream | null;
  track: MediaStreamTrack | null;
  capture: ImageCaptureLike | null;
  live: Corners | null;
  missed: number;
  /**
   * The next live guess. It is null while a guess runs and after `stopLive`.
   */
  timer: ReturnType<typeof setTimeout> | null;
  still: Still | null;
  mode: Mode;
  kept: KeptPages<HTMLCanvasElement>;
  /**
   * Takes back the history entry that lets a back step close the scanner. It is null once a back
   * step has used that entry up.
   */
  back: (() => void) | null;
  /**
   * The finishing under way, shared by all who ask for it, so that "Done", the close button and a
   * back step can't start a second one.
   */
  finishing: Promise<void> | null;
  openedAt: number;
  cameraAt: number | null;
  liveTries: number;
  liveHits: number;
  retakes: number;
  torchPresses: number;
  modeChanges: number;
  parts: ReturnType<typeof screen>;
}

let open: Scanner | null = null;
/** The torch, module-wide: off whenever the scanner closes. */
let torchOn = false;

function button(id: string, className: string, label: string | null, ...children: (Node | string)[]): HTMLButtonElement {
  return el('button', { type: 'button', id, className, 'aria-label': label ?? undefined }, ...children);
}

/**
 * Builds the elements without attaching or wiring them; `scanPages` does both. The camera side
 * starts visible and the adjusting side hidden, and the torch button stays hidden until
 * `startCamera` has seen that the camera has a torch.
 */
function screen() {
  const close = button('scanner-close', 'btn btn-link text-white scanner-close', TEXT.close, icon('x-lg'));
  const modes = el('div', { id: 'scanner-modes', className: 'btn-group btn-group-sm scanner-modes', role: 'group', 'aria-label': TEXT.modes });
  const torch = button('scanner-torch', 'btn btn-sm btn-outline-light scanner-torch', TEXT.light, icon('lightning-charge'));
  torch.hidden = true;
  const video = el('video', { id: 'scanner-video', className: 'scanner-picture', muted: true, playsInline: true, autoplay: true });
  // Without this attribute an iPhone's browser may play the video in its own full screen player,
  // over the outline and the buttons.
  video.setAttribute('playsinline', '');
  const still = el('canvas', { id: 'scanner-still', className: 'scanner-picture', hidden: true });
  const overlay = el('canvas', { id: 'scanner-overlay', className: 'scanner-overlay' });
  // Its 240 pixels are twice the `LOUPE_SHOWN` that `loupePlace` reckons with.
  const loupe = el('canvas', { id: 'scanner-loupe', className: 'scanner-loupe', width: 240, height: 240, hidden: true });
  const message = el('div', { id: 'scanner-message', className: 'scanner-message', role: 'status', hidden: true });
  const stage = el('div', { id: 'scanner-stage', className: 'scanner-stage' }, video, still, overlay, loupe, message);
  const pages = el('div', { id: 'scanner-pages', className: 'scanner-pages', hidden: true });
  const shutter = button('scanner-shutter', 'scanner-shutter', TEXT.shutter);
  const done = button('scanner-done', 'btn btn-light scanner-done', null, TEXT.done);
  done.hidden = true;
  const cameraControls = el('div', { id: 'scanner-camera-controls', className: 'scanner-controls' }, el('span', { className: 'scanner-spacer' }), shutter, done);
  const retake = button('scanner-retake', 'btn btn-outline-light', null, TEXT.retake);
  const next = button('scanner-next', 'btn btn-light', null, TEXT.next);
  const finish = button('scanner-finish', 'btn btn-primary', null, TEXT.done);
  const adjustControls = el('div', { id: 'scanner-adjust-controls', className: 'scanner-controls', hidden: true }, retake, next, finish);
  const root = el(
    'div',
    { id: 'scanner', className: 'scanner' },
    el('div', { className: 'scanner-bar' }, close, modes, torch),
    stage,
    pages,
    cameraControls,
    adjustControls,
  );
  return { root, close, modes, torch, video, still, overlay, loupe, message, stage, pages, shutter, done, cameraControls, retake, next, finish, adjustControls };
}

/**
 * Compares identity rather than asking whether some scanner is open: a late step of a closed
 * scanner must not act on one opened since.
 */
const isOpen = (s: Scanner) => open === s;

function say(s: Scanner, text: string): void {
  s.parts.message.textContent = text;
  s.parts.message.hidden = !text;
}

function drawModes(s: Scanner): void {
  s.parts.modes.replaceChildren(
    ...MODES.map((m) => {
      const b = el('button', { type: 'button', className: `btn ${m.value === s.mode ? 'btn-light' : 'btn-outline-light'}`, textContent: TEXT.labels[m.value], 'aria-pressed': String(m.value === s.mode) });
      b.dataset.mode = m.value;
      b.addEventListener('click', () => setMode(s, m.value));
      return b;
    }),
  );
}

function setMode(s: Scanner, mode: Mode): void {
  // A press on the mode already chosen isn't counted as a change. `keep` reads the mode when a
  // page is kept, so a change here applies to the still on screen and to later pages, not to those
  // already handed over.
  if (mode !== s.mode) s.modeChanges++;
  s.mode = mode;
  try {
    localStorage.setItem(MODE_KEY, mode);
  } catch {
    // Not remembered, nothing more.
  }
  drawModes(s);
}

function storedMode(): Mode {
  try {
    return modeOf(localStorage.getItem(MODE_KEY));
  } catch {
    // Reading `localStorage` can throw where storage is blocked, and the scanner should open all
    // the same.
    return 'gray';
  }
}

// Drawing layer.

function stageSize(s: Scanner): Size {
  return { width: s.parts.stage.clientWidth, height: s.parts.stage.clientHeight };
}

/**
 * Readies the overlay for a fresh drawing in CSS pixels. On a 390 by 700 stage at a pixel ratio of
 * 3 the canvas holds 1170 by 2100 pixels, and the transform lets callers go on counting in 390 by
 * 700.
 */
function sizeOverlay(s: Scanner): CanvasRenderingContext2D {
  const { overlay } = s.parts;
  const ratio = window.devicePixelRatio || 1;
  const stage = stageSize(s);
  const w = Math.round(stage.width * ratio);
  const h = Math.round(stage.height * ratio);
  // Assigning a canvas's size reallocates it even when the value is the same, so this happens on a
  // real change and the usual clearing is left to `clearRect`.
  if (overlay.width !== w || overlay.height !== h) {
    overlay.width = w;
    overlay.height = h;
  }
  const ctx = context(overlay);
  // `setTransform` replaces the old transform; `scale` would multiply the ratio again at each
  // drawing.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, stage.width, stage.height);
  return ctx;
}

function drawQuad(s: Scanner, corners: Corners, picture: Size, handles: boolean): void {
  const ctx = sizeOverlay(s);
  // The corners are fractions of the picture, which leaves bars in the stage when the shapes
  // differ. A 1080 by 1920 picture in a 390 by 700 stage shows as 390 by 693.3 from y 3.3, so the
  // corner (0.08, 0.06) is drawn at about (31, 45).
  const rect = shownRect(stageSize(s), picture);
  const points = corners.map(([x, y]) => [rect.x + x * rect.width, rect.y + y * rect.height]);
  ctx.beginPath();
  points.forEach(([x, y], k) => (k ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.closePath();
  ctx.fillStyle = 'rgba(13, 110, 253, 0.18)';
  ctx.fill();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = 'rgb(13, 110, 253)';
  ctx.stroke();
  if (!handles) return;
  for (const [x, y] of points) {
    ctx.beginPath();
    ctx.arc(x, y, 13, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(13, 110, 253, 0.35)';
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#fff';
    ctx.stroke();
  }
}

const clearOverlay = (s: Scanner) => void sizeOverlay(s);

function drawStill(s: Scanner): void {
  if (s.still) drawQuad(s, s.still.corners, s.still.size, true);
}

// The camera.

function stopCamera(s: Scanner): void {
  // Stopping the tracks is what releases the camera; removing the video element wouldn't do it
  // promptly. Before a stream has arrived there is nothing to stop here, and `startCamera` deals
  // with a late one itself.
  for (const track of s.stream?.getTracks() ?? []) track.stop();
}

async function startCamera(s: Scanner): Promise<void> {
  say(s, TEXT.starting);
  let stream: MediaStream;
  try {
    // The wishes are all `ideal`, so a device without a rear camera or that resolution still gives
    // a stream; with `exact` the request would be rejected.
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
    });
  } catch (err) {
    const e = err as { name?: string; message?: string };
    if (!isOpen(s)) return;
    say(s, t("The camera didn't start: {error}. Is the app allowed to use it?", { error: e?.message || e?.name || String(err) }));
    track('scan.camera', { error: e?.name || String(e?.message ?? err) });
    return;
  }
  // The scanner was closed while the permission question was open. `done` found no stream to stop
  // then, so this one must be stopped here or the camera would stay on.
  if (!isOpen(s)) {
    for (const tr of stream.getTracks()) tr.stop();
    return;
  }
  s.stream = stream;
  s.track = stream.getVideoTracks()[0] ?? null;
  // `ImageCapture` isn't in every browser. Without it `capture` stays null and the frame taken
  // from the video is the page.
  const Capture = (window as { ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike }).ImageCapture;
  s.capture = s.track && Capture ? new Capture(s.track) : null;
  const caps = (s.track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  s.parts.torch.hidden = !caps.torch;
  const { video } = s.parts;
  video.srcObject = stream;
  await video.play().catch(() => {});
  if (!isOpen(s)) return;
  // The size is tested before listening, since `loadedmetadata` may have fired during `play()` and
  // wouldn't come again. The size must be known before the shutter and the live guess can use the
  // video.
  if (!video.videoWidth) await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
  if (!isOpen(s)) return;
  say(s, '');
  track('scan.camera', { ms: Date.now() - s.openedAt, video: [video.videoWidth, video.videoHeight], photos: !!s.capture, torch: !!caps.torch });
  showCamera(s);
}

/**
 * The way into the live view after the camera's start, a kept page, a retake, or a finish that
 * answers 'camera'. Dropping `s.still` comes before the timer is set, because `liveGuess` ends its
 * loop when it finds a still.
 */
function showCamera(s: Scanner): void {
  const p = s.parts;
  s.still = null;
  p.video.hidden = false;
  p.cameraControls.hidden = false;
  p.still.hidden = true;
  p.adjustControls.hidden = true;
  p.loupe.hidden = true;
  p.shutter.disabled = false;
  // The framing time and the live counters start afresh for each page.
  s.cameraAt = Date.now();
  s.liveTries = 0;
  s.liveHits = 0;
  drawPages(s);
  clearOverlay(s);
  // A guess still pending is dropped first, otherwise two loops would run side by side.
  if (s.timer) clearTimeout(s.timer);
  s.timer = setTimeout(() => liveGuess(s), LIVE_EVERY);
}

function stopLive(s: Scanner): void {
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
}

function liveGuess(s: Scanner): void {
  s.timer = null;
  // Returning without a new timer ends the loop; `showCamera` starts it again.
  if (!isOpen(s) || s.still) return;
  const started = performance.now();
  const { video } = s.parts;
  if (video.videoWidth) {
    const found = findPage(video, DETECT_WIDTH);
    s.liveTries++;
    if (found) s.liveHits++;
    // A miss doesn't clear the outline at once: it stays through four misses in a row and goes
    // with the fifth, so it doesn't flicker when single frames fail.
    const next = afterGuess({ outline: s.live, missed: s.missed }, found);
    s.live = next.outline;
    s.missed = next.missed;
    if (s.live) drawQuad(s, s.live, sizeOf(video), false);
    else clearOverlay(s);
  }
  // The pause grows with the cost of the guess: 30 ms of work waits the usual 120 ms, 100 ms of
  // work waits 200. Guessing thus takes about a third of the time at most, and since the timer is
  // set at the end, guesses don't overlap.
  s.timer = setTimeout(() => liveGuess(s), Math.max(LIVE_EVERY, 2 * (performance.now() - started)));
}

async function toggleTorch(s: Scanner): Promise<void> {
  torchOn = !torchOn;
  s.torchPresses++;
  try {
    // Applied to the running track, so the picture goes on without opening the camera again. The
    // button is drawn after the answer, not at the press.
    await s.track?.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
  } catch {
    torchOn = false;
  }
  s.parts.torch.className = `btn btn-sm ${torchOn ? 'btn-light' : 'btn-outline-light'} scanner-torch`;
}

// The still.

function shoot(s: Scanner): void {
  // Freezes the current frame, proposes corners on it and shows it at once. Where the frame is
  // small and the browser can take photos, a sharper photo is asked for in the background and
  // swapped in by `usePhoto`.
  const { video } = s.parts;
  if (!video.videoWidth) return;
  // Stops a second press from taking another still; `showCamera` enables the shutter again.
  s.parts.shutter.disabled = true;
  stopLive(s);
  const size = sizeOf(video);
  const frame = canvas(size);
  context(frame).drawImage(video, 0, 0, size.width, size.height);
  const found = findPage(frame, STILL_DETECT_WIDTH);
  // The guess on the still comes first, then the live outline, then the fixed frame. The copy
  // matters because dragging writes into `still.corners`, which would otherwise change `s.live` or
  // the shared `DEFAULT_CORNERS`.
  const corners = copyCorners(found ?? s.live ?? DEFAULT_CORNERS);
  const now = Date.now();
  const still: Still = {
    source: frame,
    size,
    corners,
    touched: false,
    photo: null,
    guess: copyCorners(corners),
    guessFrom: found ? 'still' : s.live ? 'live' : 'none',
    shotAt: now,
    framingMs: now - (s.cameraAt ?? s.openedAt),
    liveTries: s.liveTries,
    liveHits: s.liveHits,
    drags: 0,
    photoUsed: false,
  };
  s.still = still;
  // A 1920 by 1080 frame asks for a photo, a 3840 by 2160 one is large enough without. If taking
  // or decoding it fails, the frame simply stays in use.
  if (s.capture && Math.max(size.width, size.height) < 2500) {
    still.photo = s.capture
      .takePhoto()
      .then((blob) => createImageBitmap(blob))
      .then((photo) => usePhoto(s, still, photo))
      .catch(() => {});
  }
  showStill(s);
}

/**
 * Runs once for the frame and again if the photo replaces it, so it takes the canvas size from the
 * still each time.
 */
function showStill(s: Scanner): void {
  const still = s.still;
  if (!still) return;
  const p = s.parts;
  p.still.width = still.size.width;
  p.still.height = still.size.height;
  context(p.still).drawImage(still.source, 0, 0);
  p.still.hidden = false;
  p.video.hidden = true;
  p.cameraControls.hidden = true;
  p.adjustControls.hidden = false;
  drawStill(s);
}

function usePhoto(s: Scanner, still: Still, photo: ImageBitmap): void {
  // The photo may arrive after a retake or for an earlier page; comparing the still itself keeps
  // it off the wrong one.
  if (!isOpen(s) || s.still !== still) return;
  const to = sizeOf(photo);
  // Compares portrait with landscape: a 4000 by 3000 photo for a 1080 by 1920 frame is ignored.
  // `mapCorners` allows for a wider or narrower view but not for a turned one.
  if (to.height >= to.width !== still.size.height >= still.size.width) return;
  // Corners the user hasn't touched may be guessed anew on the photo. Touched ones are only
  // carried over: from a 1920 by 1080 frame to a 4000 by 3000 photo x stays, and y = 0 becomes 0.5
  // − 0.5 · 0.75 = 0.125.
  if (!still.touched) {
    const found = findPage(photo, STILL_DETECT_WIDTH);
    still.corners = found ?? mapCorners(still.corners, still.size, to);
    if (found) still.guessFrom = 'photo';
    still.guess = copyCorners(still.corners);
  } else {
    still.corners = mapCorners(still.corners, still.size, to);
    // The guess moves along with the corners, otherwise `movedFrom` would count the change of
    // picture as the user's drag.
    still.guess = mapCorners(still.guess, still.size, to);
  }
  still.source = photo;
  still.size = to;
  still.photoUsed = true;
  showStill(s);
}

function setupCornerDrag(s: Scanner): void {
  const { overlay, stage } = s.parts;
  // Holds the corner's index rather than its point, since `usePhoto` can replace the whole array
  // during a drag.
  let held: { corner: number; offset: [number, number]; pointer: number } | null = null;
  const at = (e: PointerEvent) => {
    const box = stage.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  overlay.addEventListener('pointerdown', (e) => {
    const still = s.still;
    if (!still) return;
    const rect = shownRect(stageSize(s), still.size);
    const p = at(e);
    const corner = cornerNear(still.corners, rect, p);
    if (corner < 0) return;
    const [x, y] = still.corners[corner];
    // The offset keeps the corner from jumping under the finger. In a picture 400 px wide starting
    // at x 0, a corner at 0.10 taken at 60 px (0.15) gets the offset −0.05; with the finger moved
    // to 100 px it lands on 0.25 − 0.05 = 0.20.
    held = { corner, offset: [x - (p.x - rect.x) / rect.width, y - (p.y - rect.y) / rect.height], pointer: e.pointerId };
    // With the pointer captured, moves and the release still arrive here when the finger leaves
    // the overlay.
    overlay.setPointerCapture?.(e.pointerId);
    still.drags++;
    still.touched = true;
    loupe(s, corner, p);
  });
  overlay.addEventListener('pointermove', (e) => {
    const still = s.still;
    if (!held || !still || e.pointerId !== held.pointer) return;
    const p = at(e);
    still.corners[held.corner] = dragTo(shownRect(stageSize(s), still.size), p, held.offset);
    drawStill(s);
    loupe(s, held.corner, p);
  });
  const letGo = (e: PointerEvent) => {
    if (!held || e.pointerId !== held.pointer) return;
    held = null;
    s.parts.loupe.hidden = true;
  };
  overlay.addEventListener('pointerup', letGo);
  // The system can take a touch over without a `pointerup`; the corner must be let go then too.
  overlay.addEventListener('pointercancel', letGo);
}

function loupe(s: Scanner, corner: number, at: { x: number; y: number }): void {
  const still = s.still;
  if (!still) return;
  const glass = s.parts.loupe;
  const ctx = context(glass);
  // The glass shows a square a twelfth of the longer side: 160 pixels of a 1920 by 1080 still,
  // drawn 240 wide and so enlarged 1.5 times.
  const side = Math.max(still.size.width, still.size.height) / 12;
  const [x, y] = still.corners[corner];
  ctx.fillStyle = '#000';
  // Near the picture's edge part of that square lies outside it and `drawImage` leaves that part
  // alone, so black is laid down first to cover the previous view.
  ctx.fillRect(0, 0, glass.width, glass.height);
  ctx.drawImage(still.source, x * still.size.width - side / 2, y * still.size.height - side / 2, side, side, 0, 0, glass.width, glass.height);
  ctx.fillStyle = 'rgb(13, 110, 253)';
  ctx.fillRect(glass.width / 2 - 1, 0, 2, glass.height);
  ctx.fillRect(0, glass.height / 2 - 1, glass.width, 2);
  const place = loupePlace(stageSize(s), at);
  glass.style.left = `${place.left}px`;
  glass.style.top = `${place.top}px`;
  glass.hidden = false;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function keep(s: Scanner, last: boolean): Promise<void> {
  const still = s.still;
  if (!still) return;
  const { next, finish } = s.parts;
  next.disabled = finish.disabled = true;
  // Gives the sharper photo up to four seconds to arrive, then goes on with whatever the still
  // holds.
  if (still.photo) await Promise.race([still.photo, sleep(4000)]);
  next.disabled = finish.disabled = false;
  // "Retake" and closing stay possible during the wait, so the still may no longer be the one to
  // keep.
  if (!isOpen(s) || s.still !== still) return;
  const corners = copyCorners(still.corners);
  const now = Date.now();
  // The JPEG is handed over as a promise, so the camera view returns without waiting for the
  // encoding.
  s.kept.keep({
    thumb: thumbnail(still.source, corners, 96),
    jpeg: photoJpeg(still.source),
    corners,
    mode: s.mode,
    usage: {
      framing_ms: still.framingMs,
      adjust_ms: now - still.shotAt,
      guess: still.guess,
      guess_from: still.guessFrom,
      corners,
      moved: movedFrom(still.guess, corners),
      drags: still.drags,
      live_hits: still.liveHits,
      live_tries: still.liveTries,
      photo: still.photoUsed,
      size: [still.size.width, still.size.height],
      mode: s.mode,
      last,
    },
  });
  if (last) void finishScan(s);
  else showCamera(s);
}

function retake(s: Scanner): void {
  const still = s.still;
  if (!still) return;
  s.retakes++;
  track('scan.retake', { adjust_ms: Date.now() - still.shotAt, drags: still.drags, guess_from: still.guessFrom, page: s.kept.pages.length + 1 });
  showCamera(s);
}

function onBack(s: Scanner): void {
  // The step has used up the entry. Forgetting it keeps `done` from stepping back a second time.
  s.back = null;
  if (!isOpen(s)) return;
  // While finishing, the still kept with "Done" is on its way up: back closes as the close button
  // does, which waits for the finishing under way.
  if (s.still && !s.finishing) {
    // A retake leaves the scanner open, so it needs a new entry for the next back step.
    s.back = backCloses(() => onBack(s));
    retake(s);
  } else {
    void close(s, true);
  }
}

// The strip and the end of the scan.

function asker(s: Scanner): Asker {
  return {
    ask: (m) => ask(m),
    tell: (m) => tell(m),
    message: (m) => {
      if (isOpen(s)) say(s, m);
    },
  };
}

function drawPages(s: Scanner): void {
  if (!isOpen(s)) return;
  const shown = s.kept.shown();
  const strip = s.parts.pages;
  strip.replaceChildren(
    ...shown.map((page, i) => {
      const n = i + 1;
      // A page in another state, such as 'waiting', finds no sign here and is shown without one.
      const sign = { uploading: icon('arrow-up-circle-fill'), error: icon('exclamation-triangle-fill'), done: icon('check-circle-fill') }[page.status as 'uploading' | 'error' | 'done'];
      const b = el(
        'button',
        { type: 'button', className: `scanner-page ${page.status}`, title: page.error ?? t('Page {n}', { n }) },
        page.thumb,
        el('span', { className: 'scanner-page-number', textContent: String(n) }),
        sign ? el('span', { className: 'scanner-page-sign' }, sign) : null,
      );
      b.addEventListener('click', () => void s.kept.remove(page, n, asker(s)));
      return b;
    }),
  );
  strip.hidden = !shown.length;
  // Scrolls to the end, where the newest page is.
  strip.scrollLeft = strip.scrollWidth;
  s.parts.done.hidden = !shown.length;
  s.parts.done.textContent = t('Done ({n})', { n: shown.length });
}

function finishScan(s: Scanner): Promise<void> {
  s.finishing ??= (async () => {
    stopLive(s);
    const p = s.parts;
    p.cameraControls.hidden = p.adjustControls.hidden = p.video.hidden = p.still.hidden = true;
    clearOverlay(s);
    const outcome = await s.kept.finish(asker(s));
    // Cleared so that the scan can be finished again if the user returns to the camera. The
    // `await` above guarantees that `s.finishing` has been assigned by the time this runs.
    s.finishing = null;
    if (!isOpen(s)) return;
    if (outcome === 'camera') {
      // A back step during the finishing used up the scanner's history entry; open again, it owns one.
      s.back ??= backCloses(() => onBack(s));
      showCamera(s);
    } else await done(s, outcome, false);
  })();
  return s.finishing;
}

async function close(s: Scanner, fromBack: boolean): Promise<void> {
  const n = s.kept.shown().length;
  // Without pages there is nothing to lose, so the scanner closes unasked and answers null. With
  // pages, a yes leads to `finishScan`, which sends them on rather than throwing them away.
  if (!n) return done(s, null, fromBack);
  const ok = await ask(tn(n, 'Stop scanning? The {n} page taken goes on to Sort & tag.', 'Stop scanning? The {n} pages taken go on to Sort & tag.'));
  if (!isOpen(s)) return;
  if (!ok) {
    // Going back used up the entry; the scanner keeps one while open.
    if (fromBack) s.back = backCloses(() => onBack(s));
    return;
  }
  return finishScan(s);
}

async function done(s: Scanner, outcome: ScanOutcome | null, fromBack: boolean): Promise<void> {
  // Everything up to `open = null` runs without a pause, so this test lets the teardown happen
  // once even if two ways of closing meet.
  if (!isOpen(s)) return;
  stopLive(s);
  const pages = s.kept.pages;
  // Reported at the end rather than when a page is kept, because its final status and its place in
  // the upload are known by now.
  pages.forEach((page: KeptPage, i) =>
    track('scan.page', { ...page.usage, n: i + 1, status: page.status, upload_id: s.kept.uploadId, page_index: page.pageIndex ?? null }),
  );
  track('scan.end', {
    ms: Date.now() - s.openedAt,
    uploaded: s.kept.count('done'),
    removed: s.kept.count('removed'),
    failed: s.kept.count('error', 'waiting'),
    retakes: s.retakes,
    torch: s.torchPresses,
    mode_changes: s.modeChanges,
    upload_id: s.kept.uploadId,
    cancelled: !outcome,
  });
  stopCamera(s);
  s.parts.root.remove();
  document.body.classList.remove('overlay-open');
  // Must come before the step back below: if that step calls `onBack`, it finds the scanner closed
  // and does nothing.
  open = null;
  torchOn = false;
  const back = s.back;
  s.back = null;
  if (!fromBack && back) {
    if (overlayCurrent()) {
      // Set up before the step, so it isn't missed; the caller's next navigation must come after it.
      const stepped = new Promise<void>((resolve) => {
        // Should no `popstate` come, the scan still completes after 800 ms. Whichever comes second
        // has no effect, since a promise settles once.
        const timer = setTimeout(resolve, 800);
        window.addEventListener('popstate', () => (clearTimeout(timer), resolve()), { once: true });
      });
      back();
      await stepped;
    } else back();
  }
  s.resolve(outcome);
}

const defaultName = () => t('Scan {when}', { when: formatWhen(Date.now()) });

/** Opens the camera scanner; completes once it has closed, with the upload it made or null. */
export function scanPages(options: { name?: string } = {}): Promise<ScanOutcome | null> {
  // There is one screen and one camera, so a second call while the scanner is open gets null at
  // once and leaves the open one alone.
  if (open) return Promise.resolve(null);
  const name = options.name ?? defaultName();
  return new Promise((resolve) => {
    const parts = screen();
    const s: Scanner = {
      name,
      resolve,
      stream: null,
      track: null,
      capture: null,
      live: null,
      missed: 0,
      timer: null,
      still: null,
      mode: storedMode(),
      kept: null!,
      back: null,
      finishing: null,
      openedAt: Date.now(),
      cameraAt: null,
      liveTries: 0,
      liveHits: 0,
      retakes: 0,
      torchPresses: 0,
      modeChanges: 0,
      parts,
    };
    // Set after `s` exists because `redraw` needs it; until this line `s.kept` is null and must
    // not be used.
    s.kept = new KeptPages<HTMLCanvasElement>({
      name,
      send: (jpeg, fields) => uploadPages({ bytes: jpeg, fileName: 'page.jpg', mimeType: 'image/jpeg', fields }),
      suggest: (id, index) => apiJson('POST', `/upload/${id}/pages/${index}/suggest`),
      drop: (id, index) => apiJson('POST', '/upload/pages/drop', { page_selections: [{ upload_id: id, page_index: index }] }),
      failure: scanFailure,
      redraw: () => drawPages(s),
    });
    document.body.appendChild(parts.root);
    document.body.classList.add('overlay-open');
    // Set before the camera starts, since `startCamera` and `drawPages` give up when `isOpen` says
    // no.
    open = s;
    s.back = backCloses(() => onBack(s));
    drawModes(s);
    parts.close.addEventListener('click', () => void close(s, false));
    parts.torch.addEventListener('click', () => void toggleTorch(s));
    parts.shutter.addEventListener('click', () => shoot(s));
    parts.done.addEventListener('click', () => void finishScan(s));
    parts.retake.addEventListener('click', () => retake(s));
    parts.next.addEventListener('click', () => void keep(s, false));
    parts.finish.addEventListener('click', () => void keep(s, true));
    setupCornerDrag(s);
    void startCamera(s);
  });
}
