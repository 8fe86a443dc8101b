// Generated pictures for users without one of their own, at the address form the client asks an
// avatar service for. A coloured disc with the user's initial; unknown ids get a silhouette.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

const COLOURS = ['#6c8cff', '#a178f0', '#3fbfa4', '#f0a04b', '#e8697d', '#4fa8e0', '#8fb84f'];
const SILHOUETTE =
  '<circle cx="32" cy="25" r="11" fill="#c9d3ff"/><path d="M12 56c2-11 10-17 20-17s18 6 20 17z" fill="#c9d3ff"/>';

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of an entity just inserted isn't escaped again.
  return text.replace(/[&<>"']/g, (character) => XML_ESCAPES[character] ?? character);
}

export function avatarSvg(id: number, username: string | undefined): string {
  // The remainder keeps a user's colour stable: with seven colours, id 9 gives 9 % 7 = 2, the
  // third one. An empty name counts as no user.
  const colour = username ? COLOURS[id % COLOURS.length] : '#2a3150';
  // Array.from splits by code point, so an emoji at the start isn't cut in half. Escaping comes
  // last, on the character that is drawn.
  const initial = username ? escapeXml(Array.from(username)[0]?.toUpperCase() ?? '') : '';
  const figure = username
    ? `<text x="32" y="42" text-anchor="middle" font-family="system-ui, sans-serif" font-size="28" font-weight="600" fill="#fff">${initial}</text>`
    : SILHOUETTE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" fill="${colour}"/>${figure}</svg>`;
}

export function avatarRoutes(app: FastifyInstance, { repos }: ServerContext): void {
  app.get<{ Params: { file: string } }>('/avatars/223/:file', async (request, reply) => {
    // Fifteen digits stay below 2^53, so Number keeps the id exact.
    const match = /^(\d{1,15})\.png$/.exec(request.params.file);
    if (!match) return reply.code(404).send({ error: 'No such picture.' });
    const id = Number(match[1]);
    const user = await repos.users.byId(id);
    // The path says .png but the body is SVG, so the explicit type is what makes browsers draw it.
    // Caches may reuse a picture for an hour.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(avatarSvg(id, user?.username));
  });
}
