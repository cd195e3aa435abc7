// Real engraved scores for tests and benchmarks: small scores written here and engraved by Debian's
// lilypond, kept in the temporary folder between runs (engraving takes a few seconds).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function score(title: string, pages: number, seed: number): { ly: string; dir: string; pdf: string } {
  const notes = ['c', 'd', 'e', 'f', 'g', 'a', 'b'];
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
  const bar = () => Array.from({ length: 4 }, () => `${notes[next() % 7]}${["'", "''"][next() % 2]}4`).join(' ');
  const bars = Math.max(1, pages * 100);
  const ly = `\\version "2.24.1"\n\\header { title = "${title.replace(/["\\]/g, '')}" tagline = ##f }\n\\paper { #(set-paper-size "a4") }\n\\score { \\new Staff { \\clef treble \\time 4/4 ${Array.from({ length: bars }, bar).join(' | ')} } \\layout { } }\n`;
  const dir = join(tmpdir(), `partifold-engraved-${createHash('sha256').update(ly).digest('hex').slice(0, 12)}`);
  const pdf = join(dir, 'score.pdf');
  if (!existsSync(pdf)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'score.ly'), ly);
  }
  return { ly, dir, pdf };
}

const args = (dir: string) => ['-s', '-o', join(dir, 'score'), join(dir, 'score.ly')];

/** A score of about `pages` A4 pages titled `title`, its notes drawn from `seed`; null without lilypond. */
export function engravedPdf(title: string, pages: number, seed = 7): Uint8Array | null {
  const { dir, pdf } = score(title, pages, seed);
  if (!existsSync(pdf)) {
    const run = spawnSync('lilypond', args(dir), { encoding: 'utf8' });
    if (run.error || run.status !== 0 || !existsSync(pdf)) return null;
  }
  return new Uint8Array(readFileSync(pdf));
}

/** Several scores engraved side by side (lilypond uses one core each); null for any that failed. */
export function engravedPdfs(scores: { title: string; pages: number; seed: number }[]): Promise<(Uint8Array | null)[]> {
  return Promise.all(
    scores.map(({ title, pages, seed }) => {
      const { dir, pdf } = score(title, pages, seed);
      if (existsSync(pdf)) return new Uint8Array(readFileSync(pdf));
      return new Promise<Uint8Array | null>((resolve) => {
        const run = spawn('lilypond', args(dir), { stdio: 'ignore' });
        run.on('error', () => resolve(null));
        run.on('exit', (code) => resolve(code === 0 && existsSync(pdf) ? new Uint8Array(readFileSync(pdf)) : null));
      });
    }),
  );
}
