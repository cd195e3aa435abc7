// The rendered pages kept for quick turns. It is bounded twice: by a window of pages around the one in
// view, and by bytes, so a long setlist at a high pixel ratio can't fill a tablet's memory. The pages
// farthest from the one in view go first; anything evicted is simply rendered again when needed.

export interface Bitmap {
  width: number;
  height: number;
  close?(): void;
}

export interface CacheEntry<B extends Bitmap = Bitmap> {
  bitmap: B;
  cssWidth: number;
  cssHeight: number;
  page: number;
}

/** At most this many bytes of bitmaps (four bytes a device pixel). */
export const CACHE_MAX_BYTES = 256 * 1024 * 1024;
/** Pages kept behind and ahead of the page in view. */
const CACHE_BEHIND = 4;
const CACHE_AHEAD = 24;

export const bitmapBytes = (width: number, height: number) => width * height * 4;

export class BitmapCache<B extends Bitmap = Bitmap> {
  private entries = new Map<string, CacheEntry<B>>();
  /** The signature whose bitmaps the cache holds. */
  signature: string | null = null;
  bytes = 0;
  peakBytes = 0;
  private anchor = 0;

  constructor(
    readonly maxBytes = CACHE_MAX_BYTES,
    readonly behind = CACHE_BEHIND,
    readonly ahead = CACHE_AHEAD,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Empties the cache for a new signature, releasing every bitmap at once. */
  reset(signature: string): void {
    for (const entry of this.entries.values()) entry.bitmap.close?.();
    this.entries.clear();
    this.bytes = 0;
    this.signature = signature;
  }

  get(key: string): CacheEntry<B> | undefined {
    return this.entries.get(key);
  }

  /** How far a page is from the one in view, relative to the window (0 in view, above 1 outside). */
  private distance(page: number): number {
    return page >= this.anchor ? (page - this.anchor) / Math.max(1, this.ahead) : (this.anchor - page) / Math.max(1, this.behind);
  }

  inWindow(page: number): boolean {
    return page >= this.anchor - this.behind && page <= this.anchor + this.ahead;
  }

  /** Moves the window to the page in view and drops what fell out of it. */
  setAnchor(page: number): void {
    this.anchor = page;
    for (const [key, entry] of this.entries) if (!this.inWindow(entry.page)) this.drop(key, entry);
  }

  private drop(key: string, entry: CacheEntry<B>): void {
    this.entries.delete(key);
    this.bytes -= bitmapBytes(entry.bitmap.width, entry.bitmap.height);
    entry.bitmap.close?.();
  }

  /** The entries that would make way for `bytes` more of `page`: farthest first, none nearer than it. */
  private victims(page: number, bytes: number, except?: string): [string, CacheEntry<B>][] | null {
    let need = this.bytes + bytes - this.maxBytes;
    if (need <= 0) return [];
    const mine = this.distance(page);
    const farther = [...this.entries].filter(([key, e]) => key !== except && this.distance(e.page) > mine);
    farther.sort((a, b) => this.distance(b[1].page) - this.distance(a[1].page));
    const out: [string, CacheEntry<B>][] = [];
    for (const victim of farther) {
      if (need <= 0) break;
      out.push(victim);
      need -= bitmapBytes(victim[1].bitmap.width, victim[1].bitmap.height);
    }
    return need <= 0 ? out : null;
  }

  /** Whether a bitmap of `bytes` for `page` would be kept: the pre-render asks before it renders. */
  accepts(page: number, bytes: number): boolean {
    return this.inWindow(page) && bytes <= this.maxBytes && this.victims(page, bytes) !== null;
  }

  /** Keeps the entry, evicting farther pages as needed; a bitmap that isn't kept is released. */
  put(key: string, entry: CacheEntry<B>): boolean {
    const bytes = bitmapBytes(entry.bitmap.width, entry.bitmap.height);
    const old = this.entries.get(key);
    const victims = this.inWindow(entry.page) && bytes <= this.maxBytes ? this.victims(entry.page, bytes - (old ? bitmapBytes(old.bitmap.width, old.bitmap.height) : 0), key) : null;
    if (!victims) {
      entry.bitmap.close?.();
      return false;
    }
    if (old) this.drop(key, old);
    for (const [k, e] of victims) this.drop(k, e);
    this.entries.set(key, entry);
    this.bytes += bytes;
    this.peakBytes = Math.max(this.peakBytes, this.bytes);
    return true;
  }
}

/** The pre-render's order: the page in view, on to the window's end, then the pages behind it. */
export function prerenderOrder(anchor: number, n: number, behind = CACHE_BEHIND, ahead = CACHE_AHEAD): number[] {
  const out: number[] = [];
  for (let p = anchor; p < Math.min(n, anchor + ahead + 1); p++) out.push(p);
  for (let p = Math.max(0, anchor - behind); p < anchor; p++) out.push(p);
  return out;
}
