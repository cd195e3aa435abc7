// What the editing views share: the context the start page hands in, the status box and the failure
// text, the picture caches in the data folder, and the overlay that shows one page large.
import { t } from '../bridge/i18n';
import { Offline, native } from '../bridge/store';
import { backCloses } from '../kit/back';
import { byId, el, icon } from '../kit/dom';
import { longPress } from '../kit/press';
import { largeName, largeWidth, stagingName, staleStaging, thumbName } from './editing_core';
import type { EditingContext } from '../start/shell/screens';

// ---------------------------------------------------------------------------------------
// The context.

const context: Required<EditingContext> = { changed: () => {}, scan: null };

/** Merges the hooks given; the others keep theirs. */
export function initEditing(given: EditingContext): void {
  if (given.changed !== undefined) context.changed = given.changed;
  if (given.scan !== undefined) context.scan = given.scan;
}

export const scanHook = () => context.scan;

/** Tells the start page that something was saved; not waited for, never fails. */
export function changed(): void {
  try {
    void Promise.resolve(context.changed()).catch((err) => console.warn('Fetching the overview', err));
  } catch (err) {
    console.warn('Fetching the overview', err);
  }
}

// ---------------------------------------------------------------------------------------
// Status and failures.

/** Fills a status box; an empty text hides it. */
export function showStatus(box: HTMLElement | null, text: string, options: { error?: boolean; link?: { href: string; text: string } } = {}): void {
  if (!box) return;
  box.hidden = !text;
  box.className = `alert py-2 ${options.error ? 'alert-danger' : 'alert-success'}`;
  box.replaceChildren(text, ...(options.link ? [' ', el('a', { href: options.link.href, className: 'alert-link', textContent: options.link.text })] : []));
}

/** The sentence a failure shows in the editing views. */
export function editErrorText(err: unknown): string {
  if (err instanceof Offline) return t('This needs a connection to the server.');
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------
// Pictures. Names are built from checked whole numbers only (editing_core); a picture whose view was
// left before its turn came is not drawn at all, so leaving a long list frees the drawing at once.

export const THUMB_WIDTH = 330;
export const LARGE_WIDTH = largeWidth(screen.width, screen.height, devicePixelRatio);
/** Downloads (with a library file: drawings) under way at once. */
const AT_ONCE = 2;

type Folder = 'staging' | 'thumbs';
const known: Partial<Record<Folder, Promise<Set<string>>>> = {};
const knownIn = (folder: Folder) => (known[folder] ??= Promise.resolve(native?.list(folder) ?? []).then((names) => new Set(names), () => new Set<string>()));

interface Job {
  wanted: Array<() => boolean>;
  start: () => Promise<string | null>;
  done: (url: string | null) => void;
}
const waitingJobs: Job[] = [];
let running = 0;
const inFlight = new Map<string, { promise: Promise<string | null>; job: Job }>();
const isWanted = (job: Job) => job.wanted.some((w) => w());

function pump(): void {
  while (running < AT_ONCE && waitingJobs.length) {
    const job = waitingJobs.shift()!;
    if (!isWanted(job)) {
      job.done(null);
      continue;
    }
    running++;
    job
      .start()
      .then(job.done, () => job.done(null))
      .finally(() => {
        running--;
        pump();
      });
  }
}

/** Drops the queued pictures no one wants any more (their view was left or redrawn). */
export function dropUnwanted(): void {
  for (const job of [...waitingJobs]) {
    if (isWanted(job)) continue;
    waitingJobs.splice(waitingJobs.indexOf(job), 1);
    job.done(null);
  }
}

/** A cached picture's URL: downloaded once into the folder, shared by requests under way; null where it can't be had. */
function cached(folder: Folder, name: string | null, path: string, wanted: () => boolean): Promise<string | null> {
  if (!name || !native) return Promise.resolve(null);
  const file = `${folder}/${name}`;
  const going = inFlight.get(file);
  if (going) {
    going.job.wanted.push(wanted);
    return going.promise;
  }
  let done!: (url: string | null) => void;
  const promise = new Promise<string | null>((resolve) => (done = resolve));
  const job: Job = {
    wanted: [wanted],
    done: (url) => {
      inFlight.delete(file);
      done(url);
    },
    start: async () => {
      const have = await knownIn(folder);
      if (!have.has(name)) {
        const answer = await native!.download({ path, dest: file });
        if (answer.status !== 200) return null;
        have.add(name);
      }
      return native!.fileUrl(file);
    },
  };
  inFlight.set(file, { promise, job });
  // A known file needs no turn in the queue.
  void knownIn(folder).then((have) => {
    if (have.has(name)) {
      job.done(native!.fileUrl(file));
      return;
    }
    waitingJobs.push(job);
    pump();
  });
  return promise;
}

const always = () => true;

export const stagingImage = (uploadId: number, index: number, width: number, wanted = always) =>
  cached('staging', stagingName(uploadId, index, width), `/upload/${uploadId}/pages/${index}.png?w=${width}`, wanted);

export const largeUrl = (seiteId: number, width: number, wanted = always) => cached('staging', largeName(seiteId, width), `/api/pages/${seiteId}/image.png?w=${width}`, wanted);

export const thumbUrl = (seiteId: number, wanted = always) => cached('thumbs', thumbName(seiteId), `/api/pages/${seiteId}/thumb.png`, wanted);

/** Deletes the staging pictures of uploads no longer waiting (and pieces' large pictures), one after another. */
export async function cleanStaging(waiting: Iterable<number>): Promise<void> {
  if (!native) return;
  const have = await knownIn('staging');
  for (const name of staleStaging(have, new Set(waiting))) {
    have.delete(name);
    try {
      await native.remove(`staging/${name}`);
    } catch (err) {
      console.warn('Pruning a picture', err);
    }
  }
}

let lazy: IntersectionObserver | null = null;
const lazyLoads = new WeakMap<Element, () => void>();

/**
 * A picture that asks for itself the first time it comes within 400 px of the visible area; null marks
 * its tile broken. It is wanted while it is in the page and `shown` holds (its view is on screen); one
 * dropped because its view was left asks again once it comes into sight again.
 */
export function lazyPicture(alt: string, get: (wanted: () => boolean) => Promise<string | null>, shown: () => boolean = always): HTMLImageElement {
  const img = el('img', { alt, draggable: false, className: 'page-pic' });
  const wanted = () => img.isConnected && shown();
  const load = () => {
    void get(wanted).then((url) => {
      const tile = img.closest('.page-tile');
      if (url) {
        img.src = url;
        tile?.classList.remove('broken');
      } else if (!img.isConnected) return;
      else if (!shown()) lazy?.observe(img);
      else tile?.classList.add('broken');
    });
  };
  if (typeof IntersectionObserver === 'undefined') {
    queueMicrotask(load);
    return img;
  }
  lazy ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        lazy!.unobserve(entry.target);
        lazyLoads.get(entry.target)?.();
      }
    },
    { rootMargin: '400px' },
  );
  lazyLoads.set(img, load);
  lazy.observe(img);
  return img;
}

/** A waiting page's lazy picture. */
export const pageImage = (uploadId: number, index: number, width: number, shown = always) =>
  lazyPicture(t('Page {n}', { n: index + 1 }), (wanted) => stagingImage(uploadId, index, width, wanted), shown);

/** A tile: a picture fitted into the A-series shape, its number, a check mark and a zoom button. */
export function pageTile(key: string, number: number, picture: HTMLElement): HTMLElement {
  const tile = el(
    'div',
    { className: 'page-tile', role: 'button', tabIndex: 0, dataset: { key } },
    picture,
    el('span', { className: 'page-number' }),
    el('span', { className: 'page-check' }, icon('check-circle-fill')),
    el('button', { type: 'button', className: 'page-zoom-button', title: t('Show large') }, icon('arrows-angle-expand')),
  );
  numberTile(tile, number);
  return tile;
}

/** A tile's number, its label and its zoom button's label. */
export function numberTile(tile: HTMLElement, number: number): void {
  if (tile.dataset.number === String(number)) return;
  tile.dataset.number = String(number);
  tile.setAttribute('aria-label', t('Page {n}', { n: number }));
  tile.querySelector('.page-number')!.textContent = String(number);
  tile.querySelector('.page-zoom-button')!.setAttribute('aria-label', t('Show page {n} large', { n: number }));
}

/**
 * Wires the tiles under `container`, once, whatever tiles it holds later: a tap toggles, a tap with
 * Shift, a long press or a right click selects a range, the zoom button shows the page large.
 */
export function wireTiles(container: HTMLElement, on: { toggle(key: string): void; range(key: string): void; set: PageSet }): void {
  const keyOf = (target: EventTarget | null) => {
    const tile = (target as Element | null)?.closest?.<HTMLElement>('.page-tile[data-key]');
    return tile && container.contains(tile) ? (tile.dataset.key ?? null) : null;
  };
  const onZoom = (target: EventTarget | null) => !!(target as Element | null)?.closest?.('.page-zoom-button');
  let pressed: string | null = null;
  // A long press already selected its range: the click or menu that follows it does nothing more.
  let fired = false;
  // A finger's own mouse events follow its touch, so only a real mouse press starts afresh.
  container.addEventListener('touchstart', () => (fired = false), { passive: true });
  container.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'touch') fired = false;
  });
  longPress(container, {
    may: (e) => {
      pressed = onZoom(e.target) ? null : keyOf(e.target);
      return pressed !== null;
    },
    fire: () => {
      if (pressed === null) return;
      fired = true;
      on.range(pressed);
    },
  });
  container.addEventListener('contextmenu', (e) => {
    const key = keyOf(e.target);
    if (key === null) return;
    e.preventDefault();
    if (!fired) on.range(key);
  });
  container.addEventListener('click', (e) => {
    const key = keyOf(e.target);
    if (key === null) return;
    if (onZoom(e.target)) openZoom(key, on.set);
    else if (fired) fired = false;
    else if (e.shiftKey) on.range(key);
    else on.toggle(key);
  });
  container.addEventListener('keydown', (e) => {
    const key = keyOf(e.target);
    if (key === null || onZoom(e.target) || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    on.toggle(key);
  });
}

// ---------------------------------------------------------------------------------------
// The overlay that shows one page large.

export interface PageSet {
  keys(): string[];
  image(key: string, width: number, wanted: () => boolean): Promise<string | null>;
  label(key: string): string;
  selected(key: string): boolean;
  toggle(key: string): void;
}

const zoom: { key: string | null; of: PageSet | null; done: (() => void) | null } = { key: null, of: null, done: null };

/** Builds the overlay once; its controls are wired here. */
export function setupZoom(): void {
  if (byId('page-zoom')) return;
  const close = el('button', { type: 'button', className: 'btn btn-link text-white', 'aria-label': t('Close') }, icon('x-lg'));
  const select = el('button', { type: 'button', id: 'page-zoom-select', className: 'btn btn-sm' });
  const prev = el('button', { type: 'button', id: 'page-zoom-prev', className: 'btn btn-link text-white', 'aria-label': t('Previous page') }, icon('chevron-left'));
  const next = el('button', { type: 'button', id: 'page-zoom-next', className: 'btn btn-link text-white', 'aria-label': t('Next page') }, icon('chevron-right'));
  const picture = el('img', { id: 'page-zoom-img', alt: '', draggable: false });
  const area = el('div', { id: 'page-zoom-area', className: 'page-zoom-area' }, picture);
  const overlay = el(
    'div',
    { id: 'page-zoom', className: 'page-zoom', hidden: true },
    el('div', { className: 'page-zoom-bar' }, close, el('span', { id: 'page-zoom-label', className: 'page-zoom-label' }), select),
    area,
    el('div', { className: 'page-zoom-bar' }, prev, el('span', { className: 'small' }, t('Tap the page to magnify it')), next),
  );
  document.body.append(overlay);
  close.addEventListener('click', () => closeZoom());
  select.addEventListener('click', () => {
    if (zoom.key && zoom.of) zoom.of.toggle(zoom.key);
  });
  const step = (by: number) => {
    if (!zoom.of || !zoom.key) return;
    const keys = zoom.of.keys();
    const at = keys.indexOf(zoom.key) + by;
    if (at < 0 || at >= keys.length) return;
    zoom.key = keys[at];
    area.classList.remove('magnified');
    drawZoom();
  };
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  picture.addEventListener('click', () => area.classList.toggle('magnified'));
}

function openZoom(key: string, set: PageSet): void {
  const overlay = byId('page-zoom');
  if (!overlay) return;
  zoom.key = key;
  zoom.of = set;
  byId('page-zoom-area')?.classList.remove('magnified');
  overlay.hidden = false;
  document.body.classList.add('overlay-open');
  zoom.done ??= backCloses(() => {
    zoom.done = null;
    closeZoom();
  });
  drawZoom();
}

/** Draws the overlay for its page; a page no longer in its set closes it. */
function drawZoom(): void {
  const { key, of } = zoom;
  if (!key || !of) return;
  const keys = of.keys();
  if (!keys.includes(key)) {
    closeZoom();
    return;
  }
  const picture = byId('page-zoom-img') as HTMLImageElement | null;
  if (picture && picture.dataset.key !== key) {
    picture.dataset.key = key;
    picture.removeAttribute('src');
    void of.image(key, LARGE_WIDTH, () => zoom.key === key).then((url) => {
      if (url && picture.dataset.key === key) picture.src = url;
    });
  }
  const label = byId('page-zoom-label');
  if (label) label.textContent = of.label(key);
  const select = byId('page-zoom-select');
  if (select) {
    const on = of.selected(key);
    select.className = `btn btn-sm ${on ? 'btn-primary' : 'btn-outline-light'}`;
    select.replaceChildren(icon(on ? 'check-square' : 'square'), ' ', on ? t('Selected') : t('Select'));
  }
  (byId('page-zoom-prev') as HTMLButtonElement | null)?.toggleAttribute('disabled', keys.indexOf(key) === 0);
  (byId('page-zoom-next') as HTMLButtonElement | null)?.toggleAttribute('disabled', keys.indexOf(key) === keys.length - 1);
}

/** Redraws the overlay when it shows this set. */
export const redrawZoomOf = (set: PageSet) => {
  if (zoom.key && zoom.of === set) drawZoom();
};

function closeZoom(): void {
  if (!zoom.key) return;
  zoom.key = null;
  zoom.of = null;
  const picture = byId('page-zoom-img');
  if (picture) delete picture.dataset.key;
  const overlay = byId('page-zoom');
  if (overlay) overlay.hidden = true;
  document.body.classList.remove('overlay-open');
  const done = zoom.done;
  zoom.done = null;
  done?.();
  dropUnwanted();
}
