/**
 * The built app from STATIC_DIR, with the .br/.gz siblings the build writes (the static
 * plugin does not compress on the fly). Any GET outside /api that names no file gets
 * index.html, so deep links open the app. index.html and sw.js must never be cached
 * stale (a new deploy would never be seen); the hashed files under /assets never change.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { sendError } from './http_errors';

const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

function cacheControl(urlPath: string): string {
  const name = urlPath.split('/').pop() ?? '';
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (NO_CACHE.has(name) || name.startsWith('workbox-')) return 'no-cache';
  return 'public, max-age=3600';
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export interface StaticOptions {
  staticDir: string;
}

export async function staticRoutes(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const root = resolve(opts.staticDir);
  const hasApp = existsSync(resolve(root, 'index.html'));

  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      index: ['index.html'],
      setHeaders: (reply, filePath) => {
        const rel =
          '/' +
          filePath
            .slice(root.length + 1)
            .split('\\')
            .join('/');
        reply.header('cache-control', cacheControl(rel));
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (isApiPath(path)) return sendError(reply, 404, 'not-found', 'Esta ruta de la API no existe.');
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (!hasApp || !wantsPage) {
      // A missing script or image must not come back as an HTML page with status 200.
      return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
