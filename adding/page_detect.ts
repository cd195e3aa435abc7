// Finds the sheet of paper in a small grayscale camera picture: the notation is painted over, the
// picture smoothed, strong edges vote for straight lines, and the four lines (or frame edges, for a
// sheet running off the picture) that bound the most convincing sheet give its corners. Pure: plain
// arrays in, plain numbers out, no state between calls, so it runs and is measured outside the page.

/** Four [x, y] fractions of the picture's width and height: top-left, top-right, bottom-right, bottom-left. */
export type Corners = [number, number][];

export interface Detection {
  score: number;
  corners: Corners;
}

export interface Line {
  /** The normal's angle in whole degrees, 0 to 179. */
  t: number;
  /** Signed distance from the top-left pixel's centre along the normal. */
  r: number;
  c: number;
  s: number;
  frame?: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export const THETAS = 180;
export const COS = new Float32Array(THETAS);
export const SIN = new Float32Array(THETAS);
for (let i = 0; i < THETAS; i++) {
  COS[i] = Math.cos((i * Math.PI) / 180);
  SIN[i] = Math.sin((i * Math.PI) / 180);
}

/** Lines kept per direction, besides the two frame edges. */
const MAX_LINES = 10;
/** The share of pixels that vote, strongest first. */
const VOTING = 0.08;
const MIN_SCORE = 0.25;

/** To the nearest whole number, halves going up (also for negative values). */
const round = (v: number) => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

// The brightest value in windows of 2·r + 1 along a line: blocks of the window's length hold running
// maxima from their start and from their end, so any window is the larger of two of them. The line is
// padded with 0, which never wins: the same as cutting the window off at the frame.

/** Along each row. */
function brightestAcross(src: Uint8Array, out: Uint8Array, w: number, h: number, r: number): void {
  const k = 2 * r + 1;
  const len = Math.ceil((w + 2 * r) / k) * k;
  const line = new Uint8Array(len);
  const fromStart = new Uint8Array(len);
  const fromEnd = new Uint8Array(len);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    line.set(src.subarray(row, row + w), r);
    for (let b = 0; b < len; b += k) {
      let up = line[b];
      fromStart[b] = up;
      for (let i = b + 1; i < b + k; i++) {
        const v = line[i];
        up = v > up ? v : up;
        fromStart[i] = up;
      }
      let down = line[b + k - 1];
      fromEnd[b + k - 1] = down;
      for (let i = b + k - 2; i >= b; i--) {
        const v = line[i];
        down = v > down ? v : down;
        fromEnd[i] = down;
      }
    }
    for (let x = 0; x < w; x++) {
      const u = fromEnd[x];
      const v = fromStart[x + 2 * r];
      out[row + x] = u > v ? u : v;
    }
  }
}

/** Down each column, all columns side by side in memory. */
function brightestDown(src: Uint8Array, out: Uint8Array, w: number, h: number, r: number): void {
  const k = 2 * r + 1;
  const len = Math.ceil((h + 2 * r) / k) * k;
  const lines = new Uint8Array(len * w);
  lines.set(src, r * w);
  const fromStart = new Uint8Array(len * w);
  const fromEnd = new Uint8Array(len * w);
  for (let b = 0; b < len; b += k) {
    fromStart.set(lines.subarray(b * w, (b + 1) * w), b * w);
    for (let i = (b + 1) * w; i < (b + k) * w; i++) {
      const u = fromStart[i - w];
      const v = lines[i];
      fromStart[i] = v > u ? v : u;
    }
    const last = (b + k - 1) * w;
    fromEnd.set(lines.subarray(last, last + w), last);
    for (let i = last - 1; i >= b * w; i--) {
      const u = fromEnd[i + w];
      const v = lines[i];
      fromEnd[i] = v > u ? v : u;
    }
  }
  const shift = 2 * r * w;
  for (let i = 0; i < w * h; i++) {
    const u = fromEnd[i];
    const v = fromStart[i + shift];
    out[i] = u > v ? u : v;
  }
}

function inverted(src: Uint8Array): Uint8Array {
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = 255 - src[i];
  return out;
}

/**
 * The brightest (`bright` true) or darkest value in the square of 2·r + 1 pixels around each pixel, cut
 * off at the frame: along the rows, then along the columns of that result. The darkest is the
 * brightest of the inverted picture, inverted back.
 */
export function extreme(src: Uint8Array, w: number, h: number, r: number, bright: boolean): Uint8Array {
  const input = bright ? src : inverted(src);
  const rows = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  brightestAcross(input, rows, w, h, r);
  brightestDown(rows, out, w, h, r);
  return bright ? out : inverted(out);
}

/** The mean of each pixel's 3 × 3 neighbourhood within the frame, rounded down. */
export function blur(src: Uint8Array, w: number, h: number): Uint8Array {
  // Sums of three along the rows (fewer at the ends), then of three such sums down the columns: the
  // same whole-number sums as the square's, so the same means.
  const across = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) across[row + x] = src[row + x] + (x > 0 ? src[row + x - 1] : 0) + (x < w - 1 ? src[row + x + 1] : 0);
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = y > 0 ? 1 : 0;
    const down = y < h - 1 ? 1 : 0;
    const rowsIn = 1 + up + down;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const colsIn = 1 + (x > 0 ? 1 : 0) + (x < w - 1 ? 1 : 0);
      const sum = across[row + x] + (up ? across[row - w + x] : 0) + (down ? across[row + w + x] : 0);
      out[row + x] = Math.floor(sum / (rowsIn * colsIn));
    }
  }
  return out;
}

/** Where a near-horizontal line crosses a near-vertical one; null when they run (nearly) parallel. */
export function intersect(a: Line, b: Line): Point | null {
  const det = a.c * b.s - a.s * b.c;
  if (Math.abs(det) < 0.000001) return null;
  return { x: (a.r * b.s - a.s * b.r) / det, y: (a.c * b.r - a.r * b.c) / det };
}

export type SideName = 'top' | 'right' | 'bottom' | 'left';

/** When a side's normal points out of the quadrilateral and must be turned round. */
const OUTWARD: Record<SideName, (nx: number, ny: number) => boolean> = {
  top: (_nx, ny) => ny < 0,
  right: (nx) => nx > 0,
  bottom: (_nx, ny) => ny > 0,
  left: (nx) => nx < 0,
};

/**
 * How well the segment from a to b shows as an edge with paper inside: 0 to 1. A frame edge scores
 * 0.2 whatever the picture shows, possible but never preferred to a real edge.
 */
export function side(img: Uint8Array, w: number, h: number, a: Point, b: Point, line: Line, which: SideName): number {
  if (line.frame) return 0.2;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len < 1) return 0;
  let nx = -dy / (len || 1);
  let ny = dx / (len || 1);
  if (OUTWARD[which](nx, ny)) {
    nx = -nx;
    ny = -ny;
  }
  const n = Math.max(8, round(len / 2));
  const off = Math.max(2, w / 60);
  const at = (x: number, y: number) => img[clamp(round(y), 0, h - 1) * w + clamp(round(x), 0, w - 1)];
  let sum = 0;
  for (let k = 1; k < n; k++) {
    const x = a.x + (dx * k) / n;
    const y = a.y + (dy * k) / n;
    if (x < 0 || x > w - 1 || y < 0 || y > h - 1) continue;
    const contrast = at(x + nx * off, y + ny * off) - at(x - nx * off, y - ny * off);
    if (contrast >= 12) sum += 1;
    else if (contrast >= 5) sum += 0.5;
    else if (contrast <= -12) sum -= 0.5;
  }
  return Math.max(0, sum / (n - 1));
}

/** The filtered picture: notation painted over, then smoothed. */
function filtered(gray: Uint8Array, w: number, h: number): Uint8Array {
  const r = Math.max(2, round(w / 60));
  return blur(extreme(extreme(gray, w, h, r, true), w, h, r, false), w, h);
}

/** Lines found by their edges' votes: near-horizontal and near-vertical, strongest first. */
function votedLines(img: Uint8Array, w: number, h: number): { horizontal: Line[]; vertical: Line[] } {
  const mag = new Float32Array(w * h);
  // Whole numbers of at most 4 · 255 either way.
  const gxs = new Int16Array(w * h);
  const gys = new Int16Array(w * h);
  const hist = new Uint32Array(256);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const tl = img[i - w - 1], tc = img[i - w], tr = img[i - w + 1];
      const ml = img[i - 1], mr = img[i + 1];
      const bl = img[i + w - 1], bc = img[i + w], br = img[i + w + 1];
      const gx = tr + 2 * mr + br - tl - 2 * ml - bl;
      const gy = bl + 2 * bc + br - tl - 2 * tc - tr;
      const m = Math.sqrt(gx * gx + gy * gy);
      gxs[i] = gx;
      gys[i] = gy;
      mag[i] = m;
      hist[Math.min(255, Math.floor(m / 4))]++;
    }
  }
  const wanted = VOTING * (w - 2) * (h - 2);
  let sum = 0;
  let b = 255;
  for (; b >= 1; b--) {
    sum += hist[b];
    if (sum >= wanted || b === 1) break;
  }
  const threshold = Math.max(24, 4 * (b - 1));

  const diag = Math.ceil(Math.sqrt(w * w + h * h));
  const cols = 2 * diag + 1;
  const acc = new Float32Array(THETAS * cols);
  // Cells only grow, so the largest is kept as they do.
  let top = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const m = mag[i];
      if (m < threshold) continue;
      const t0 = ((round((Math.atan2(gys[i], gxs[i]) * 180) / Math.PI) % THETAS) + THETAS) % THETAS;
      for (let d = -6; d <= 6; d++) {
        let t = t0 + d;
        if (t < 0) t += THETAS;
        else if (t >= THETAS) t -= THETAS;
        const cell = t * cols + Math.floor(x * COS[t] + y * SIN[t] + 0.5) + diag;
        acc[cell] += m;
        if (acc[cell] > top) top = acc[cell];
      }
    }
  }

  const peaks: { t: number; p: number; v: number }[] = [];
  const floor = 0.05 * top;
  for (let t = 0; t < THETAS; t++) {
    const row = t * cols;
    for (let p = 1; p <= 2 * diag - 1; p++) {
      const v = acc[row + p];
      if (v > floor && v >= acc[row + p - 1] && v >= acc[row + p + 1]) peaks.push({ t, p, v });
    }
  }
  // Stable: equal votes keep ascending angle, then distance.
  peaks.sort((x, y) => y.v - x.v);

  const horizontal: Line[] = [];
  const vertical: Line[] = [];
  const near = w / 25;
  for (const { t, p } of peaks) {
    if (horizontal.length >= MAX_LINES && vertical.length >= MAX_LINES) break;
    const list = t >= 51 && t <= 129 ? horizontal : t <= 44 || t >= 136 ? vertical : null;
    if (!list || list.length >= MAX_LINES) continue;
    const r = p - diag;
    if (list.some((line) => Math.abs(line.t - t) <= 8 && Math.abs(line.r - r) < near)) continue;
    list.push({ t, r, c: COS[t], s: SIN[t] });
  }
  return { horizontal, vertical };
}

const cross = (a: Point, b: Point, c: Point) => (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);

/** Convex, with corners in turn; a turn of 0 lets the next take any sign. */
function convex(q: Point[]): boolean {
  let before: number | null = null;
  for (let k = 1; k <= 4; k++) {
    const sign = Math.sign(cross(q[k - 1], q[k % 4], q[(k + 1) % 4]));
    if (before !== null && before !== 0 && sign !== before) return false;
    before = sign;
  }
  return true;
}

function area(q: Point[]): number {
  let twice = 0;
  for (let k = 0; k < 4; k++) twice += q[k].x * q[(k + 1) % 4].y - q[(k + 1) % 4].x * q[k].y;
  return Math.abs(twice) / 2;
}

const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
const LN_SHEET = Math.log(1.38);

/** The four corners of the most convincing sheet in a `w` × `h` gray frame, or null. */
export function findPage(gray: Uint8Array, w: number, h: number): Detection | null {
  const img = filtered(gray, w, h);
  const { horizontal: hs, vertical: vs } = votedLines(img, w, h);
  hs.push({ t: 90, r: 0, c: 0, s: 1, frame: true }, { t: 90, r: h - 1, c: 0, s: 1, frame: true });
  vs.push({ t: 0, r: 0, c: 1, s: 0, frame: true }, { t: 0, r: w - 1, c: 1, s: 0, frame: true });
  const hKey = (l: Line) => (l.r - (l.c * w) / 2) / l.s;
  const vKey = (l: Line) => (l.r - (l.s * h) / 2) / l.c;
  hs.sort((a, b) => hKey(a) - hKey(b));
  vs.sort((a, b) => vKey(a) - vKey(b));

  const nh = hs.length;
  const nv = vs.length;
  const crossing: (Point | null)[] = [];
  for (let i = 0; i < nh; i++) for (let k = 0; k < nv; k++) crossing[i * nv + k] = intersect(hs[i], vs[k]);
  const X = (i: number, k: number) => crossing[i * nv + k];

  // Each side depends only on its line and the two it runs between: scored once, looked up after.
  const cache = new Map<number, number>();
  const sideOf = (which: SideName, code: number, a: Point, b: Point, line: Line) => {
    const key = code * 4 + (which === 'top' ? 0 : which === 'right' ? 1 : which === 'bottom' ? 2 : 3);
    let v = cache.get(key);
    if (v === undefined) {
      v = side(img, w, h, a, b, line, which);
      cache.set(key, v);
    }
    return v;
  };
  const n = Math.max(nh, nv);
  const code = (line: number, from: number, to: number) => (line * n + from) * n + to;

  const inside = (p: Point) => p.x >= -0.1 * w && p.x <= 1.1 * w && p.y >= -0.1 * h && p.y <= 1.1 * h;
  let best: Detection | null = null;
  let bestScore = -Infinity;
  for (let i = 0; i < nh; i++) {
    for (let j = i + 1; j < nh; j++) {
      for (let k = 0; k < nv; k++) {
        for (let l = k + 1; l < nv; l++) {
          const tl = X(i, k);
          const tr = X(i, l);
          const br = X(j, l);
          const bl = X(j, k);
          if (!tl || !tr || !br || !bl) continue;
          if (!inside(tl) || !inside(tr) || !inside(br) || !inside(bl)) continue;
          const frames = +!!hs[i].frame + +!!hs[j].frame + +!!vs[k].frame + +!!vs[l].frame;
          if (frames > 2) continue;
          const q = [tl, tr, br, bl];
          if (!convex(q)) continue;
          const frac = area(q) / (w * h);
          if (frac < 0.12 || frac > 1.05) continue;
          const sides = [
            sideOf('top', code(i, k, l), tl, tr, hs[i]),
            sideOf('right', code(l, i, j), tr, br, vs[l]),
            sideOf('bottom', code(j, k, l), bl, br, hs[j]),
            sideOf('left', code(k, i, j), tl, bl, vs[k]),
          ];
          const support = 0.6 * Math.min(...sides) + 0.4 * ((sides[0] + sides[1] + sides[2] + sides[3]) / 4);
          const across = (dist(tl, tr) + dist(bl, br)) / 2;
          const down = (dist(tl, bl) + dist(tr, br)) / 2;
          const ratio = Math.max(across, down) / Math.max(1, Math.min(across, down));
          const shape = Math.exp(-((Math.log(ratio) - LN_SHEET) ** 2) / (2 * 0.18 ** 2));
          const score = support * (0.6 + 0.4 * shape) * (0.85 + 0.15 * Math.min(1, frac / 0.5));
          if (score > bestScore) {
            bestScore = score;
            best = { score, corners: q.map((p) => [clamp(p.x / (w - 1), 0, 1), clamp(p.y / (h - 1), 0, 1)]) };
          }
        }
      }
    }
  }
  if (!best || best.score < MIN_SCORE) return null;
  return best;
}
