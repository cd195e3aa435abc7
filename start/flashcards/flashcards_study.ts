// One study session of flashcards: a card at a time, covered, then shown (the page's strip, or the
// passage uncovered on the page) and rated by a button or the keys 1 to 4. The session gets its
// server calls and pictures from the caller, so it knows nothing of the bridge.
import type { FlashcardBox, FlashcardMode, FlashcardRating, StudyCard, StudyPage, StudyReview } from '../../bridge/records';
import { isolated, t } from '../../bridge/i18n';
import { tell } from '../../kit/dialogs';
import { el, icon, svgEl } from '../../kit/dom';
import { RATINGS, cardOf, finishedText, markSize, nextCardPath, pictureWidth, ratingOfKey, scopeQuery, stripOf, whereText } from './core';

export interface StudyOptions {
  mode: FlashcardMode;
  /** One group's cards; wins over the piece and voice. */
  group?: number | null;
  /**
   * Piece and voice count together; with just one of them scopeQuery narrows nothing and the
   * session runs over every due card.
   */
  stueck?: number | null;
  stimme?: number | null;
  /**
   * The answer is taken as a StudyCard without a check of its shape; a rejection becomes the text
   * of the loading line.
   */
  getJson(path: string): Promise<unknown>;
  postJson(path: string, body: unknown): Promise<unknown>;
  /**
   * May answer at once or later. Null and a rejected promise both mean that there is no picture.
   */
  imageUrl(page: StudyPage, width: number): string | null | Promise<string | null>;
  openHref(piece: NonNullable<StudyCard['piece']>): string;
  backHref: string;
  /** The session's first request carries `start=1`. */
  start: boolean;
}

export interface StudySession {
  stop(): void;
}

type Card = FlashcardBox & { id: number; new: boolean };
/**
 * The card on show with the answer it came in. showCard makes a new object for each card, so
 * comparing with `shown` tells a late picture that its card has gone.
 */
interface Shown {
  answer: StudyCard;
  card: Card;
  page: StudyPage;
}

const REVIEW_PATH = '/flashcards/api/study/review';

const keyHint = (text: string) => el('kbd', { className: 'fc-key ms-2' }, text);

/** A box of the page's layer; its outline keeps its width in screen pixels at any scale. */
function box(b: FlashcardBox, className: string): SVGRectElement {
  // The numbers are page units; the viewBox of the svg around it does the scaling.
  const rect = svgEl('rect', { x: b.x, y: b.y, width: b.w, height: b.h, class: className });
  rect.setAttribute('vector-effect', 'non-scaling-stroke');
  return rect;
}

/**
 * Builds the elements once, asks for the first card and returns without waiting for it. Afterwards
 * the inner functions change the shared state below and then show, hide or refill those elements.
 * The mode stays fixed for the whole session.
 */
export function startStudy(root: HTMLElement, options: StudyOptions): StudySession {
  const { mode } = options;
  const query = scopeQuery(mode, { group: options.group ?? undefined, stueck: options.stueck ?? undefined, stimme: options.stimme ?? undefined });

  // Null until the first card comes and again once finish() has run; uncover, rate and draw do
  // nothing then.
  let shown: Shown | null = null;
  // Decides what the keys do: Space and Enter while false, 1 to 4 while true.
  let uncovered = false;
  // True from an accepted rating until its review and the request for the next card have both
  // ended, so a double click sends one review.
  let rating = false;
  /** Rated, and the next card failed to come: the card takes no further rating until it does. */
  let rated = false;
  // Cleared by the first answer that arrives, so later requests go without `start=1`.
  let first = true;
  let stopped = false;
  // Clock times in milliseconds. Shown at 1000, uncovered at 4000 and rated at 4500 gives think_ms
  // 3000 and answer_ms 500.
  let shownAt = 0;
  let uncoveredAt = 0;
  // Used by position mode alone: the address for the strip, null until it is known for this card.
  let picture: string | null = null;

  const title = el('h2', { className: 'h5 mb-0 fc-title' });
  const where = el('div', { className: 'small text-body-secondary fc-where' });
  const due = el('span', { className: 'badge text-bg-danger', hidden: true });
  const fresh = el('span', { className: 'badge text-bg-primary', hidden: true });
  const open = el('a', { className: 'btn btn-sm btn-outline-secondary ms-auto fc-open', hidden: true }, icon('book'), ' ', t('Open the piece'));
  const loadingText = el('span', null, t('Loading…'));
  const retry = el('button', { type: 'button', className: 'btn btn-sm btn-outline-primary ms-2 fc-retry', hidden: true }, icon('arrow-clockwise'), ' ', t('Try again'));
  const loading = el('p', { className: 'text-body-secondary fc-loading' }, loadingText, retry);

  // Position mode: the question, and the strip that shows on uncovering.
  const pieceLine = el('div', { className: 'text-body-secondary' });
  const place = el('div', { className: 'fs-3 fw-semibold fc-place' });
  const strip = el('div', { className: 'fc-strip mt-3', hidden: true });
  // Cover mode: the page with its layer stretched exactly over it.
  const pageImg = el('img', { className: 'fc-page-img', alt: '' });
  // With "none" the layer fills the page box even if its proportions differ slightly from the
  // page's units, so the boxes stay over their passages.
  const layer = svgEl('svg', { class: 'fc-layer', preserveAspectRatio: 'none' });
  const pageBox = el('div', { className: 'fc-page' }, pageImg, layer);

  const area =
    mode === 'position'
      ? el('div', { className: 'fc-area', hidden: true }, el('div', { className: 'card card-body fc-question' }, el('p', { className: 'mb-1' }, t('Play from memory, then show it:')), pieceLine, place), strip)
      : el('div', { className: 'fc-area', hidden: true }, el('p', null, t('Play or recall the covered passage, then show it.')), pageBox);

  const showButton = el('button', { type: 'button', className: 'btn btn-primary fc-show' }, icon('eye'), ' ', t('Show'), keyHint('␣'));
  // The hint is the index plus one, and ratingOfKey reads the same table at the key minus one, so
  // reordering RATINGS moves buttons and keys together.
  const rateButtons = RATINGS.map(({ key, label }, i) => {
    const button = el('button', { type: 'button', className: `btn fc-rate fc-rate-${key}`, dataset: { rating: key } }, t(label), keyHint(String(i + 1)));
    button.addEventListener('click', () => void rate(key));
    return button;
  });
  const rates = el('div', { className: 'fc-rates', hidden: true }, ...rateButtons);
  const controls = el('div', { className: 'fc-controls', hidden: true }, showButton, rates);

  const finishedLine = el('p');
  const finished = el(
    'div',
    { className: 'card card-body text-center fc-finished', hidden: true },
    el('div', { className: 'display-6 text-success' }, icon('check-circle')),
    el('h3', { className: 'h5' }, t('All done for now')),
    finishedLine,
    el('a', { href: options.backHref, className: 'btn btn-outline-primary align-self-center' }, t('Back to the flashcards')),
  );

  root.replaceChildren(
    el('div', { className: 'd-flex align-items-start gap-2 mb-2 fc-head' }, el('div', { className: 'min-w-0' }, title, where, el('div', { className: 'd-flex gap-1 mt-1' }, due, fresh)), open),
    loading,
    area,
    finished,
    controls,
  );

  // Null hides the whole line. The retry button is hidden again unless the call asks for it.
  function say(text: string | null, withRetry = false): void {
    loading.hidden = text === null;
    loadingText.textContent = text ?? '';
    retry.hidden = !withRetry;
  }

  // Shows a slice of the page through the viewBox. For a card at y 100 with height 40 on a page of
  // 600 by 800 the margin is 16, the strip runs from 84 to 156 and the viewBox is "0 84 600 72".
  function drawCrop(s: Shown): void {
    const { top, bottom } = stripOf(s.card, s.page.height);
    const svg = svgEl('svg', { viewBox: `0 ${top} ${s.page.width} ${bottom - top}`, class: 'fc-strip-svg' });
    svg.append(svgEl('rect', { x: 0, y: top, width: s.page.width, height: bottom - top, fill: '#fff' }));
    // Placed at the full page size, so the viewBox cuts out the strip and the card's box fits
    // without conversion. Until the picture is there, the white ground and the box stand alone.
    if (picture) svg.append(svgEl('image', { href: picture, x: 0, y: 0, width: s.page.width, height: s.page.height, preserveAspectRatio: 'none' }));
    svg.append(box(s.card, 'fc-shown'));
    strip.replaceChildren(svg);
  }

  // Later svg elements lie on top, so the card comes after the page's other boxes and its question
  // mark comes last.
  function drawCover(s: Shown): void {
    layer.setAttribute('viewBox', `0 0 ${s.page.width} ${s.page.height}`);
    const parts: SVGElement[] = (s.page.others ?? []).map((b) => box(b, 'fc-other'));
    parts.push(box(s.card, uncovered ? 'fc-shown' : 'fc-covered'));
    if (!uncovered) {
      // Centred on the card: x 10, y 100, width 200 and height 40 put it at 110, 120 with size 20.
      const mark = svgEl('text', { x: s.card.x + s.card.w / 2, y: s.card.y + s.card.h / 2, 'font-size': markSize(s.card), class: 'fc-mark', 'text-anchor': 'middle', 'dominant-baseline': 'central' });
      mark.textContent = '?';
      parts.push(mark);
    }
    layer.replaceChildren(...parts);
  }

  // Brings the screen in line with the state, so it must be called after a change to `uncovered`,
  // `rated` or `picture`.
  function draw(): void {
    if (!shown) return;
    if (mode === 'position') {
      strip.hidden = !uncovered;
      if (uncovered) drawCrop(shown);
    } else drawCover(shown);
    showButton.hidden = uncovered;
    rates.hidden = !uncovered;
    for (const button of rateButtons) button.disabled = rated;
  }

  // Reached when an answer lacks a card, its page or its piece. Clearing `shown` also drops a
  // picture still on its way and leaves `skip` out of a later request.
  function finish(answer: StudyCard): void {
    shown = null;
    area.hidden = true;
    controls.hidden = true;
    open.hidden = true;
    title.textContent = '';
    where.textContent = '';
    finishedLine.textContent = finishedText(answer.counts?.total ?? 0);
    finished.hidden = false;
  }

  // Measured anew for each card, so a resized window counts. An element 390 wide at ratio 3 needs
  // 1170 pixels and gets 1200.
  const width = () => pictureWidth(root.clientWidth, window.devicePixelRatio);

  // Needs the picture's final height, hence the wait for its load. On a page 800 high drawn 400
  // high, a card whose middle is at 120 lies 60 pixels below the picture's top, and that point is
  // scrolled to mid-window.
  function scrollToCard(s: Shown): void {
    const rect = pageImg.getBoundingClientRect();
    const middle = rect.top + window.scrollY + ((s.card.y + s.card.h / 2) / s.page.height) * rect.height;
    window.scrollTo({ top: Math.max(0, middle - window.innerHeight / 2), behavior: 'smooth' });
  }

  // nextCard has checked that page and piece are present. The state is reset before anything is
  // drawn, since draw() reads it.
  async function showCard(answer: StudyCard, card: Card): Promise<void> {
    const page = answer.page!;
    const piece = answer.piece!;
    const s: Shown = { answer, card, page };
    shown = s;
    uncovered = false;
    rated = false;
    picture = null;
    shownAt = Date.now();
    finished.hidden = true;
    area.hidden = false;
    controls.hidden = false;
    title.textContent = piece.title ?? '';
    const parts = [isolated(piece.voice ?? '')];
    if (mode === 'cover') parts.push(t('Page {n}', { n: page.number }));
    if (card.new) parts.push(t('new'));
    where.textContent = parts.join(' · ');
    open.href = options.openHref(piece);
    open.hidden = false;
    if (mode === 'position') {
      pieceLine.textContent = [piece.title ?? '', piece.voice ?? ''].map(isolated).join(' · ');
      place.textContent = whereText(answer.position, page);
      draw();
      window.scrollTo(0, 0);
      // Not awaited: the question can be answered without the picture, which is fetched ahead for
      // the strip.
      Promise.resolve(options.imageUrl(page, width()))
        .then((url) => {
          // Another card may have come while the address was on its way; its strip must not get
          // this page.
          if (shown !== s || !url) return;
          picture = url;
          // An open strip is redrawn with the picture. While the card is covered, loading it into
          // a spare image lets the browser have it ready for uncovering.
          if (uncovered) draw();
          else new Image().src = url;
        })
        .catch(() => {});
      return;
    }
    // The cover is drawn before the picture is asked for, so the passage is never bare when its
    // page appears.
    draw();
    const url = await Promise.resolve(options.imageUrl(page, width())).catch(() => null);
    if (shown !== s || stopped) return;
    // Only the message changes here; the card can still be uncovered and rated.
    if (!url) {
      say(t("The page couldn't be loaded."));
      return;
    }
    // Has to be read before src is set. When the next card is on the same page the picture is
    // already there, and the scroll needn't wait for a load.
    const already = pageImg.getAttribute('src') === url && pageImg.complete;
    pageImg.src = url;
    if (already) scrollToCard(s);
    else pageImg.addEventListener('load', () => shown === s && scrollToCard(s), { once: true });
  }

  /** Asks for the next card; false when the request failed (the loading line says why). */
  async function nextCard(): Promise<boolean> {
    // After a rating `shown` is still the rated card, so its id goes out as `skip`. With no card
    // on show the parameter is left out.
    const path = nextCardPath(query, shown?.card.id ?? null, options.start && first);
    let answer: StudyCard;
    try {
      answer = (await options.getJson(path)) as StudyCard;
    } catch (err) {
      if (!stopped) {
        const message = err instanceof Error ? err.message : String(err ?? '');
        // A rated card has its buttons disabled, so Try again is the way on from here.
        say(`${t("The flashcards couldn't be loaded.")}${message ? ` ${message}` : ''}`, rated);
      }
      return false;
    }
    if (stopped) return true;
    first = false;
    say(null);
    const counts = answer?.counts ?? { due: 0, new: 0, total: 0 };
    due.textContent = t('{n} due', { n: counts.due });
    due.hidden = !counts.due;
    fresh.textContent = t('{n} new', { n: counts.new });
    fresh.hidden = !counts.new;
    const card = cardOf(answer);
    // showCard is not awaited; otherwise `rating` would stay set until the page picture arrived,
    // and a quick answer to the new card would be refused.
    if (!card || !answer.page || !answer.piece) finish(answer);
    else void showCard(answer, card);
    return true;
  }

  // A second call changes nothing, so the thinking time ends at the first. The strip must be
  // unhidden by draw() before it can be scrolled to.
  function uncover(): void {
    if (!shown || uncovered) return;
    uncoveredAt = Date.now();
    uncovered = true;
    draw();
    if (mode === 'position') strip.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  async function rate(key: FlashcardRating): Promise<void> {
    // `rating` covers a review under way, `rated` one that is in while the next card failed to
    // come.
    if (!shown || !uncovered || rating || rated || stopped) return;
    rating = true;
    try {
      const review: StudyReview = { card_id: shown.card.id, rating: key, mode, think_ms: uncoveredAt - shownAt, answer_ms: Date.now() - uncoveredAt };
      try {
        await options.postJson(REVIEW_PATH, review);
      } catch {
        // The card keeps its state, so it can be rated again once the message is closed; until
        // then `rating` refuses further keys.
        await tell(t("That didn't work. Please try again."));
        return;
      }
      // The review is in: until the next card comes, this one takes no second rating.
      rated = true;
      // Disables the buttons while the next card is fetched.
      draw();
      await nextCard();
    } finally {
      // Runs after a failure too. If the next card came, showCard has already reset `rated`, so
      // the new card can be rated from here on.
      rating = false;
    }
  }

  retry.addEventListener('click', () => {
    say(t('Loading…'), false);
    void nextCard();
  });
  showButton.addEventListener('click', uncover);

  function onKey(e: KeyboardEvent): void {
    // The listener sits on the document, so a session whose root is detached or in a hidden
    // section must leave the keys to others.
    if (stopped || !root.isConnected || root.closest('[hidden]')) return;
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    if ((e.target as Element | null)?.closest?.('input, textarea, select')) return;
    // The digits pass through untouched while the card is covered, so nothing is rated unseen.
    // Taking Space keeps the page from scrolling.
    if (!uncovered) {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      e.preventDefault();
      uncover();
      return;
    }
    // Once uncovered, Space and Enter are left to the browser and can press a focused rating
    // button.
    const key = ratingOfKey(e.key);
    if (!key) return;
    e.preventDefault();
    void rate(key);
  }
  document.addEventListener('keydown', onKey);

  void nextCard();

  return {
    // Requests under way are not cancelled: nextCard drops a card that arrives after this. The
    // elements stay for the caller to replace.
    stop() {
      stopped = true;
      document.removeEventListener('keydown', onKey);
    },
  };
}
