// Waiting pages for tests: PDFs whose pages differ in size (so a page can be told by its size),
// uploaded through the core, and an env whose file writes fail on request.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Env } from '../library/env';
import type { LocalLibrary } from '../library/local_core';
import { body } from './fixtures';

/** A PDF with one page per size. */
export async function pdfOf(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const size of sizes) doc.addPage(size);
  return doc.save();
}

/** Widths 101, 102, … tell the pages apart. */
export function widths(...ws: number[]): [number, number][] {
  return ws.map((w) => [w, 500]);
}

/** Uploads a PDF of pages of these widths; answers the upload's id. */
export async function addUpload(lib: LocalLibrary, ws: number[], fields: Record<string, unknown> = {}): Promise<number> {
  const answer = await lib.upload({ fields, fileName: 'scan.pdf', bytes: await pdfOf(widths(...ws)) });
  if (answer.status !== 200) throw new Error(`upload failed: ${answer.body}`);
  return body(answer).upload_id;
}

/** The env's file writes fail while `fail(path)` holds, as on a full disk. */
export function failingWrites(env: Env, fail: (path: string) => boolean): Env {
  return {
    ...env,
    fs: {
      ...env.fs,
      write(f, data) {
        if (fail(f)) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${f}'`), { code: 'ENOSPC' });
        env.fs.write(f, data);
      },
      ...(env.fs.writeAsync && {
        async writeAsync(f: string, data: Uint8Array) {
          if (fail(f)) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${f}'`), { code: 'ENOSPC' });
          await env.fs.writeAsync!(f, data);
        },
      }),
    },
  };
}
