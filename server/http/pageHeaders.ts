// Headers of every answer, and the Content-Security-Policy of the client's page: only our own
// scripts, styles and fonts; images, sound and API calls from here or the public address (avatars
// and file addresses are made under it), the event socket on its ws(s) twin; no plugins, no
// framing, no <base> elsewhere. A SIP port of the server's own is named for the phone's socket.
import type { FastifyInstance } from 'fastify';

export function pagePolicy(publicUrl: string, moreSockets: readonly string[] = []): string {
  const publicOrigin = new URL(publicUrl).origin;
  const socketOrigin = publicOrigin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' ${publicOrigin}`,
    // Call audio plays from streams handed over as blob: addresses.
    `media-src 'self' blob: ${publicOrigin}`,
    ['connect-src', "'self'", publicOrigin, socketOrigin, ...moreSockets].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** nosniff and a same-origin referrer everywhere; the page policy on HTML that sets none. */
export function installPageHeaders(
  app: FastifyInstance,
  publicUrl: () => string,
  moreSockets: () => readonly string[] = () => [],
): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('X-Content-Type-Options'))
      reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'same-origin');
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', pagePolicy(publicUrl(), moreSockets()));
    }
    return payload;
  });
}
