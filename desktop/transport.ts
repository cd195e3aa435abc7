// The desktop host's HTTP to the account's server: `request`, `download` and `uploadFile` with the
// bearer token, which never leaves this process except towards the configured server.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { REQUEST_TIMEOUT_MS } from '../bridge/contract';
import { tempName, type DataFolder } from '../bridge/data_folder';
import type { BridgeAnswer, BridgeRequest, ConfigRecord, DownloadAnswer, DownloadRequest, UploadRequest } from '../bridge/records';
import { bridgeAnswer, isJsonType, serverUrl, uploadPath, withToken } from '../bridge/server_access';

export const message = (err: unknown) => {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  if (e?.cause?.code) return `${e.message}: ${e.cause.code}`;
  return String(e?.message ?? err);
};

async function readWithin<T>(ms: number, read: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      read(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Read timed out')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A request to the server; every failure on the way answers `networkError`. */
export async function serverRequest(config: ConfigRecord, req: BridgeRequest, timeoutMs = REQUEST_TIMEOUT_MS): Promise<BridgeAnswer> {
  try {
    const url = serverUrl(config, req.path);
    const body = req.body ?? undefined;
    if (body !== undefined && isJsonType(req.headers)) JSON.parse(body);
    const res = await fetch(url, {
      method: req.method ?? 'GET',
      headers: withToken(config, req.headers),
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await readWithin(timeoutMs, () => res.text());
    return bridgeAnswer(res.status, (n) => res.headers.get(n), text);
  } catch (err) {
    return { networkError: message(err) };
  }
}

/** A download straight into a data-folder file, under a temporary name until it is whole. */
export async function serverDownload(config: ConfigRecord, data: DataFolder, req: DownloadRequest): Promise<DownloadAnswer> {
  const dest = data.resolve(req.dest);
  const part = tempName(dest, 'part');
  try {
    const url = serverUrl(config, req.path);
    const res = await fetch(url, { headers: withToken(config, req.headers), redirect: 'manual' });
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, etag: null };
    }
    await mkdir(dirname(dest), { recursive: true }).catch(() => undefined);
    await pipeline(Readable.fromWeb(res.body as any), createWriteStream(part));
    await data.move(part, req.dest);
    return { status: 200, etag: res.headers.get('etag') };
  } catch (err) {
    return { networkError: message(err) };
  } finally {
    await rm(part, { force: true }).catch(() => undefined);
  }
}

/** An upload as a multipart form with the file in the field "file" and the fields in the query. */
export async function serverUpload(config: ConfigRecord, req: UploadRequest): Promise<BridgeAnswer> {
  try {
    const url = serverUrl(config, uploadPath(req.path, req.fields));
    const form = new FormData();
    const bytes = req.bytes instanceof Uint8Array ? req.bytes : new Uint8Array(req.bytes);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: req.mimeType ?? 'application/octet-stream' }), req.fileName ?? 'upload.pdf');
    const res = await fetch(url, { method: 'POST', headers: withToken(config), body: form, redirect: 'manual' });
    const text = await res.text();
    return { status: res.status || 200, headers: { etag: null, contentType: 'application/json' }, body: text };
  } catch (err) {
    return { networkError: message(err) };
  }
}
