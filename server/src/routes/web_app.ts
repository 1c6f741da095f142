import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = 'The app is not built yet. Run `npm run build -w app`, then restart the server.\n';

const isApiPath = (url: string) => /^\/api(\/|$|\?)/.test(url);

/**
 * Whether a path the app does not have is a page of the app, answered with index.html. A missing file
 * in one of the built folders or one named with an extension is not: a page left open across a deploy
 * would otherwise get HTML for its old script and run it as one.
 */
function isPageNavigation(url: string, accept: string | undefined, folders: ReadonlySet<string>): boolean {
  const path = url.split('?')[0]!;
  const first = path.split('/')[1] ?? '';
  if (folders.has(first)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]+$/.test(last) || (accept ?? '').includes('text/html');
}

// The bundler names each built file after a hash of its content ("index-DiwrgTda.js"), so such a file
// never changes under its name. Everything else is asked for anew: the page, the service worker and
// the manifest name all the rest, and a stale copy of one would pin the whole app to an old version.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Serves the built app at "/" with a fallback to index.html for the app's own paths. */
export async function webAppRoutes(app: FastifyInstance, { appDir }: { appDir: string }): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  const folders = new Set(built ? readdirSync(appDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name) : []);
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      cacheControl: false,
      setHeaders(res, path) {
        res.header('cache-control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) => {
      reply.type('text/plain; charset=utf-8');
      return NOT_BUILT;
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);
    if (built && page && isPageNavigation(request.url, request.headers.accept, folders)) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    reply.code(404).send({ error: 'Не найдено' });
  });
}
