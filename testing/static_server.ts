// Serves a folder on loopback at a port chosen at run time, for browser tests.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { MIME } from '../desktop/mime';
import { sendRanged } from '../desktop/ranges';

export { MIME } from '../desktop/mime';

export interface Running {
  url: string;
  close(): Promise<void>;
}

/** With `ranges`, files are answered in the byte ranges asked for, as the desktop host answers its data folder. */
export async function serveFolder(folder: string, options: { ranges?: boolean } = {}): Promise<Running> {
  const base = normalize(folder);
  const server: Server = createServer(async (req, res) => {
    // Decoding comes after URL parsing, so an escaped slash such as %2f becomes a real separator
    // only here; normalize below then resolves any dots before the folder check.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const file = normalize(join(base, path.endsWith('/') ? path + 'index.html' : path));
    // The separator is part of the prefix: with base /tmp/site, a path under /tmp/site-old would
    // otherwise pass.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const found = await stat(file);
      // A directory asked for without a trailing slash ends in the same 404 as a missing file.
      if (!found.isFile()) throw new Error('not a file');
      if (options.ranges) return sendRanged(req, res, file, found.size, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // address() must wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the server has closed; an error given to the callback is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
