// The desktop host's HTTP to the account's server: `request`, `download` and `uploadFile` with the
// bearer token, which never leaves this process except towards the configured server.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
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

/** A file name as a multipart form's header carries it (the escapes browsers use). */
const formName = (name: string) => name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');

/**
 * An upload of `size` bytes that `data` yields, as the same multipart form as `serverUpload`'s with
 * its length declared, sent as it is read: a large file never sits in memory whole. Node's own
 * HTTP, since its `fetch` takes a streamed body in faster than the socket sends it.
 */
export function serverUploadStream(
  config: ConfigRecord,
  req: { path: string; fileName: string; mimeType: string; size: number; data: AsyncIterable<Uint8Array> },
): Promise<BridgeAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: BridgeAnswer) => {
      if (!settled) resolve(answer);
      settled = true;
    };
    let url: URL;
    try {
      url = new URL(serverUrl(config, req.path));
    } catch (err) {
      return settle({ networkError: message(err) });
    }
    const boundary = `----PartifoldForm${randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${formName(req.fileName)}"\r\nContent-Type: ${req.mimeType}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    async function* form() {
      yield head;
      // A file that changed its length on the way fails the upload, rather than leave the server waiting.
      let sent = 0;
      for await (const chunk of req.data) {
        sent += chunk.length;
        if (sent > req.size) throw new Error('The file changed while it was sent');
        yield chunk;
      }
      if (sent !== req.size) throw new Error('The file changed while it was sent');
      yield tail;
    }
    let answered = false;
    const out = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      {
        method: 'POST',
        headers: withToken(config, { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(head.length + req.size + tail.length) }),
      },
      (res) => {
        answered = true;
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => settle({ status: res.statusCode || 200, headers: { etag: null, contentType: 'application/json' }, body: Buffer.concat(parts).toString('utf8') }));
        res.on('error', (err) => settle({ networkError: message(err) }));
        // Imports wait for each other: an answer that breaks off must end this one.
        res.on('close', () => {
          if (!res.complete) settle({ networkError: 'The answer broke off' });
        });
      },
    );
    out.on('error', (err) => {
      // A server may answer before it has read the whole body, and close: its answer holds.
      if (!answered) settle({ networkError: message(err) });
    });
    pipeline(Readable.from(form()), out).catch((err) => {
      if (!answered) settle({ networkError: message(err) });
    });
  });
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
