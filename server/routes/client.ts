// The built client: its files with their types, and its page for every other GET path (invite
// links use the path). Without a build, a short page says how to make one. The offline worker and
// the manifest are checked on every visit, so a new version reaches installed apps; files under
// assets/ carry their content's hash in the name and never change.
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors';

// HEAD too, so that link checkers and previews find the page a browser would get.
const CLIENT_METHODS = new Set(['GET', 'HEAD']);
const NOT_CLIENT = /^\/(api|files|socket\.io|avatars)(\/|$)/;
// Answered afresh on every visit (the worker finds a new version by them).
const REVALIDATED = new Set(['/sw.js', '/manifest.webmanifest', '/index.html', '/']);
const NO_BUILD_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Corvala</title>' +
  '<p>The client is not built yet. Run <code>npm run build</code>, then start the server again.</p>';

export async function clientRoutes(app: FastifyInstance, clientDir: string): Promise<void> {
  const built = existsSync(join(clientDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: 'index.html',
      setHeaders: (reply, path) => {
        const name = `/${relative(clientDir, path).split(sep).join('/')}`;
        if (REVALIDATED.has(name)) reply.header('Cache-Control', 'no-cache');
        else if (name.startsWith('/assets/'))
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        if (name === '/manifest.webmanifest')
          reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (!CLIENT_METHODS.has(request.method) || NOT_CLIENT.test(path)) {
      return reply.code(404).send({ error: notFound('route').message });
    }
    if (!built) return reply.code(200).type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
