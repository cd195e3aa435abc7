// A PDF filed whole into a new library through the core, as the sorting page files it, and the
// voice's merged PDF as the host then answers it.
import { nodeEnv } from '../desktop/core_env';
import { fileWhole, newLibrary } from '../testing/fixtures';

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
