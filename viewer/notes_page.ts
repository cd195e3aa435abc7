// The viewer's notes, put together: the tool buttons before the menu takes them, the drawing on the
// display engine's slots, the buffered saves over the device store, the conflict dialog, and the
// question before leaving while something isn't stored yet.
import { getNote, keptNotes, notesFetch, putNote, sameStrokes, withNotesLock } from '../bridge/offline';
import { useHooks } from './hooks';
import { askWhichNotes } from './notes_dialog';
import { buildTools, currentTool, initDrawing, redrawNotes, selectTool, setOverlay, setStatus } from './notes_draw';
import { createNotes, type Notes, type NotesRecord } from './notes_save';
import { PLACEHOLDER_SIZE } from './view_math';
import * as engine from './viewer';
import { record } from './viewer_usage';

interface NotesPageRecord {
  notes_url?: string;
  placeholder?: boolean;
  context?: string;
  voice_index?: number;
  voice_total?: number;
}

let notes: Notes | null = null;

/**
 * Looked up afresh at each call, so an index is matched against the records the engine gives at
 * that moment. A URL that no record carries makes `firstIndex` answer -1, and the lookups with it
 * then give undefined, which the callers below have to allow for.
 */
const records = () => engine.pageRecords() as readonly NotesPageRecord[];
const firstIndex = (url: string) => records().findIndex((r) => r.notes_url === url);

/**
 * The height follows from the page's proportions: a width of 300 on a 595 by 842 page gives about
 * 424.5. Placeholder pages leave before the PDF document is asked for, so they can be drawn
 * without one.
 */
async function drawPicture(index: number, canvas: HTMLCanvasElement, width: number): Promise<void> {
  const entry = records()[index];
  const size = engine.pageSizes[index] ?? PLACEHOLDER_SIZE;
  const height = (width * size.height) / size.width;
  if (entry?.placeholder) return engine.drawPlaceholder(canvas, entry, width, height);
  const doc = engine.pdfDocument();
  if (!doc) throw new Error('No document');
  const page = await doc.getPage(engine.pdfPageNumber(index));
  const out = engine.outputScale();
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
  // The bitmap has `out` times the viewport's pixels, and the transform below enlarges the drawing
  // by the same factor. The two must change together, or the page fills just a part of the canvas
  // or runs over its edge.
  canvas.width = Math.ceil(viewport.width * out);
  canvas.height = Math.ceil(viewport.height * out);
  await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport, transform: out !== 1 ? [out, 0, 0, out, 0, 0] : undefined }).promise;
}

function start(): Notes {
  const made = createNotes(engine.pageRecords() as readonly NotesRecord[], {
    fetch: notesFetch,
    withLock: (url, task) => withNotesLock(url, task),
    getNote,
    kept: keptNotes,
    putNote,
    sameStrokes,
    ask: (url, mine, theirs) => {
      const index = firstIndex(url);
      const r = records()[index] ?? {};
      const size = engine.pageSizes[index] ?? PLACEHOLDER_SIZE;
      return askWhichNotes({ size, context: r.context, voice_index: r.voice_index, voice_total: r.voice_total, picture: (canvas, width) => drawPicture(index, canvas, width) }, mine, theirs);
    },
    redraw: redrawNotes,
    status: setStatus,
    record,
    // Undefined for a URL without a page or a size, and the sync then skips that page instead of
    // uploading it.
    sizeOf: (url) => engine.pageSizes[firstIndex(url)],
    viewUrl: () => location.pathname + location.search,
  });
  initDrawing({
    list: made.list,
    ready: made.ready,
    // Swaps the list without counting a change, so nothing is buffered or uploaded until
    // `saveNotes` is called for the page.
    replace: (url, strokes) => void made.notesByKey.set(url, strokes),
    saveNotes: (url, size) => void made.saveNotes(url, size),
  });
  return made;
}

buildTools();
useHooks({
  setOverlay,
  activeTool: currentTool,
  dropTool: () => selectTool(null),
  loadBufferedNotes: async (first) => {
    // Made at the first load and kept for later ones, so versions, queued uploads and unkept
    // changes stay in one place. Until then the sync and the question before leaving find null and
    // do nothing.
    const made = (notes ??= start());
    const urls = first.map((index) => records()[index]?.notes_url).filter((url): url is string => !!url);
    await made.loadBufferedNotes(urls);
    // The other pages' notes are read once the first view is on screen, not beside its drawing.
    engine.viewerElement().addEventListener('velto-view-drawn', () => void made.takeInRest(), { once: true });
  },
  syncBufferedNotes: async () => notes?.syncBufferedNotes(),
});
window.addEventListener('beforeunload', (e) => {
  if (!notes?.mustAsk()) return;
  e.preventDefault();
  e.returnValue = '';
});
