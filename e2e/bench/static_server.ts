// Serves a built bench page (and any extra files held in memory) on a free local port.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

/**
 * Browsers refuse module scripts that lack a JavaScript type, so the .js entry is needed for the
 * page to run at all.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
};

export interface StaticServer {
  port: number;
  close(): void;
}

/**
 * Keys of extra are matched against the decoded path with its leading slash, as in /photo.jpg, and
 * win over a file of the same name.
 */
export async function serveFolder(
  dir: string,
  extra: Record<string, { type: string; body: Buffer }> = {},
): Promise<StaticServer> {
  const server = createServer((req, res) => {
    // The request carries only a path, so a dummy host completes it for the URL parser. The query
    // string is dropped.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const held = Object.hasOwn(extra, path) ? extra[path] : undefined;
    if (held !== undefined) {
      res.writeHead(200, { 'content-type': held.type }).end(held.body);
      return;
    }
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, close: () => server.close() };
}
