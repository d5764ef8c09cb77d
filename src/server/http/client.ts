// The built client: its files, the deployment settings it reads at load, and the shared links
// that lead into it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppCard, Origins } from '../config';

export function configScript(origins: Origins, appCard: AppCard | null = null): string {
  const settings = { authUrl: origins.authUrl, appOrigin: origins.appOrigin, apps: appCard ? [appCard] : [] };
  // Escaped so that no setting can close the script or start markup.
  const json = JSON.stringify(settings).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `globalThis.ZEKO_CONFIG = ${json};\n`;
}

// Files that must never be served stale: the page, the settings and the service worker.
const NO_CACHE = /(^|\/)(index\.html|sw\.js|manifest\.json)$/;

export async function clientRoutes(
  app: FastifyInstance,
  clientDir: string,
  origins: () => Origins,
  appCard: AppCard | null = null,
): Promise<void> {
  app.get('/config.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache, no-store');
    return configScript(origins(), appCard);
  });

  // Shared links bring the user to the page with the code as a query key, which the client reads.
  for (const key of ['invite', 'add'] as const) {
    app.get<{ Params: { code: string } }>(`/${key}/:code`, async (request, reply) =>
      reply.redirect(`/?${key}=${encodeURIComponent(request.params.code)}`, 302),
    );
  }

  if (!existsSync(join(clientDir, 'index.html'))) {
    app.get('/', async (_request, reply) => {
      reply.code(503).type('text/plain; charset=utf-8');
      return 'The client is not built yet: run "npm run build" (npm start does it for you).\n';
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, path) {
      if (NO_CACHE.test(path)) res.header('Cache-Control', 'no-cache');
      else if (/[\\/]assets[\\/]/.test(path))
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'public, max-age=3600');
    },
  });
}
