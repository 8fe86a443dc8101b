// The built client: its files with their types, and its page for every other GET path (invite
// links use the path). Without a build, a short page says how to make one.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors';

// HEAD too, so that link checkers and previews find the page a browser would get.
const CLIENT_METHODS = new Set(['GET', 'HEAD']);
const NOT_CLIENT = /^\/(api|files|socket\.io|avatars)(\/|$)/;
const NO_BUILD_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Corvala</title>' +
  '<p>The client is not built yet. Run <code>npm run build</code>, then start the server again.</p>';

export async function clientRoutes(app: FastifyInstance, clientDir: string): Promise<void> {
  const built = existsSync(join(clientDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: true, index: 'index.html' });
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
