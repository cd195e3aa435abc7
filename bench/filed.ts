// A PDF filed whole into a new library through the core, as the sorting page files it, and the
// voice's merged PDF as the host then answers it.
import { PDFDocument } from 'pdf-lib';
import { nodeEnv } from '../desktop/core_env';
import type { LocalLibrary } from '../library/local_core';
import { body, newLibrary } from '../testing/fixtures';

/** Files every page of `bytes` into piece "Study", voice "Horn"; answers the voice's PDF address. */
export async function fileWhole(lib: LocalLibrary, bytes: Uint8Array, pages?: number): Promise<string> {
  const count = pages ?? (await PDFDocument.load(bytes)).getPageCount();
  const upload = body(await lib.upload({ fields: {}, fileName: 'study.pdf', bytes })).upload_id;
  const answer = await lib.request({
    method: 'POST',
    path: '/upload/tag',
    body: JSON.stringify({
      page_selections: Array.from({ length: count }, (_, page_index) => ({ upload_id: upload, page_index })),
      piece: { name: 'Study' },
      voices: [{ name: 'Horn' }],
    }),
  });
  if (answer.status !== 200) throw new Error(`filing failed: ${answer.body}`);
  const { stueck_id, stimme_ids } = body(answer);
  return `/api/pieces/${stueck_id}/voices/${stimme_ids[0]}/pdf`;
}

/** The merged PDF of `bytes` filed whole, made by the core as it answers a voice's PDF. */
export async function mergedVoice(bytes: Uint8Array): Promise<Uint8Array> {
  const { lib } = newLibrary({ env: nodeEnv() });
  try {
    const file = await lib.fetchFile(await fileWhole(lib, bytes));
    if (!('bytes' in file)) throw new Error('no merged PDF');
    return file.bytes;
  } finally {
    lib.close();
  }
}
