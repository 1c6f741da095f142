import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = 'The app is not built yet. Run `npm run build -w app`, then restart the server.\n';

// The page, the service worker and the manifest name everything else, so each start asks for them anew;
// a stale copy of one would pin the whole app to an old version.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

const isApiPath = (url: string) => /^\/api(\/|$|\?)/.test(url);

/** Serves the built app at "/" with a fallback to index.html for the app's own paths. */
export async function webAppRoutes(app: FastifyInstance, { appDir }: { appDir: string }): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      setHeaders(res, path) {
        if (ALWAYS_REVALIDATE.has(basename(path))) res.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) => {
      reply.type('text/plain; charset=utf-8');
      return NOT_BUILT;
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (built && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    reply.code(404).send({ error: 'Не найдено' });
  });
}
