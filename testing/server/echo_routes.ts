// Routes for tests of the transport itself: they answer what reached them.
import { json, type Ctx, type Route } from './server';

/** The first file part of a multipart body: its field name, file name, type and bytes. */
export function multipartFile(ctx: Ctx): { field: string; fileName: string; mimeType: string; bytes: Buffer } | null {
  // A quoted boundary lands in the first group and a bare one in the second, which ends at the
  // next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(ctx.headers['content-type'] ?? '');
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const body = ctx.body;
  let at = body.indexOf(boundary);
  // Each turn starts at a boundary and reads that part's headers up to the blank line. The search
  // runs on the raw bytes, so binary content isn't changed by decoding.
  while (at >= 0) {
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at + boundary.length, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd);
    if (next < 0) return null;
    const file = /filename="([^"]*)"/.exec(head);
    if (file) {
      // The content starts 4 bytes after `headEnd`, past the blank line, and ends 2 bytes before
      // the next boundary, leaving out the line break that belongs to the boundary. `bytes` is a
      // view into the request body, so a caller that keeps it should copy it.
      return {
        field: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        fileName: file[1],
        mimeType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '',
        bytes: body.subarray(headEnd + 4, next - 2),
      };
    }
    // A part without a file name is a plain field, so go on from its end.
    at = next;
  }
  return null;
}

function echo(ctx: Ctx) {
  return json(200, {
    method: ctx.method,
    path: ctx.path,
    query: ctx.url.search,
    headers: ctx.headers,
    body: ctx.body.toString('utf8'),
  });
}

export const ECHO_ROUTES: Route[] = [
  ...['GET', 'POST', 'PUT', 'DELETE'].map((method): Route => ({ method, path: '/test/echo', handle: echo })),
  {
    method: 'GET',
    path: /\/test\/file\/([\w.-]+)/,
    handle: (ctx) => ({
      status: 200,
      headers: { 'content-type': 'application/octet-stream', etag: `"${ctx.params[0]}"` },
      body: `file ${ctx.params[0]}`,
    }),
  },
  {
    method: 'POST',
    path: '/test/upload',
    handle: (ctx) => {
      const file = multipartFile(ctx);
      return json(200, { query: ctx.url.search, file: file && { ...file, bytes: file.bytes.toString('utf8') } });
    },
  },
];
