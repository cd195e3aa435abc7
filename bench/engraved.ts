// Real engraved pages for the benchmarks: a study engraved by LilyPond (embedded fonts, different
// notes on every page), kept in bench/out/ once made. Longer PDFs repeat its pages through qpdf,
// which keeps one copy of the fonts, as a PDF that a music program writes would.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = join(process.cwd(), 'bench', 'out');
/** About 75 bars fill an A4 page. */
const BARS = 1900;

/** A seeded random source, so every machine engraves the same study. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

function study(): string {
  const random = seeded(7);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  const bars: string[] = [];
  for (let b = 0; b < BARS; b++) {
    const notes: string[] = [];
    for (let left = 8; left > 0; ) {
      const eighths = pick([1, 1, 2, 2, 4].filter((n) => n <= left));
      notes.push(`${pick(['c', 'd', 'e', 'f', 'g', 'a', 'b'])}${pick(["'", "''"])}${{ 1: '8', 2: '4', 4: '2' }[eighths as 1 | 2 | 4]}`);
      left -= eighths;
    }
    if (b % 7 === 0) notes[0] += pick(['\\mf', '\\p', '\\f']);
    if (b % 11 === 0) notes[0] += '^"cresc."';
    bars.push(notes.join(' '));
  }
  return `\\version "2.24.0"
\\header { title = "Study" composer = "Benchmark" tagline = ##f }
\\paper { #(set-paper-size "a4") }
\\score { \\new Staff { \\clef treble \\time 4/4 ${bars.join(' |\n')} } \\layout { } }
`;
}

/** The engraved study: about 25 pages, made once. */
export function engravedStudy(): string {
  const pdf = join(OUT, 'study.pdf');
  if (existsSync(pdf)) return pdf;
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'study.ly'), study());
  console.log('engraving the study with LilyPond (once; kept in bench/out/)…');
  execFileSync('lilypond', ['-s', '-o', join(OUT, 'study'), join(OUT, 'study.ly')], { stdio: 'ignore' });
  return pdf;
}

/** The number of pages of a PDF, by qpdf. */
export function pageCount(file: string): number {
  return Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
}

/** A PDF of `pages` engraved pages: the study's pages over and over. */
export function engravedPdf(pages: number): { file: string; bytes: Uint8Array } {
  const source = engravedStudy();
  const file = join(OUT, `engraved-${pages}.pdf`);
  if (!existsSync(file)) {
    const have = pageCount(source);
    const ranges: string[] = [];
    for (let left = pages; left > 0; left -= have) ranges.push(source, `1-${Math.min(left, have)}`);
    execFileSync('qpdf', ['--empty', '--pages', ...ranges, '--', file]);
  }
  return { file, bytes: new Uint8Array(readFileSync(file)) };
}
