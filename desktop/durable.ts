// Files moved into place so that a power cut leaves the old file or the new one: the new file's
// bytes reach the disk before the rename (else the rename may land first and leave an empty or
// half-written file under the real name), and the folder is flushed after it, so the rename itself
// holds once the call returns.
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

// Windows opens no folder for flushing; its renames are journalled by the file system.
const folderFlushes = process.platform !== 'win32';

function flushSync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function moveIntoPlaceSync(from: string, to: string): void {
  flushSync(from);
  renameSync(from, to);
  if (folderFlushes) flushSync(dirname(to));
}

export async function moveIntoPlace(from: string, to: string): Promise<void> {
  await flush(from);
  await rename(from, to);
  if (folderFlushes) await flush(dirname(to));
}

/** A whole small file of the app's own written under a temporary name, then moved into place. */
export function writeDurablySync(file: string, data: string, mode = 0o600): void {
  const tmp = `${file}.tmp`;
  try {
    writeFileSync(tmp, data, { mode });
    // A leftover temporary file keeps the mode it was made with.
    chmodSync(tmp, mode);
    moveIntoPlaceSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
