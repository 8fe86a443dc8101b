// Browser origins besides the public address that may call the API (CORS) and open the event
// socket: the ALLOWED_ORIGINS setting, for phone builds whose pages come from local files and
// send "null" or "file://". Nothing is allowed that is not listed. The API authenticates with a
// bearer header, never a cookie, so no credentials are allowed either.
import type { FastifyInstance } from 'fastify';

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@]*)\/?$/i;
const WEB_SCHEMES = new Set(['http', 'https']);
const PREFLIGHT_MAX_AGE_S = 600;

/** One spelling per origin: "null", or scheme://host[:port] in lower case (default ports dropped). */
export function canonicalOrigin(text: string): string | undefined {
  const value = text.trim();
  if (value === 'null') return value;
  const match = ORIGIN.exec(value);
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  if (!WEB_SCHEMES.has(scheme)) return `${scheme}://${match[2]!.toLowerCase()}`;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

/** The origins of a comma-separated setting; a malformed one stops the start with its name. */
export function parseAllowedOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const origin = canonicalOrigin(item);
      if (!origin) throw new Error(`ALLOWED_ORIGINS: "${item}" is not an origin`);
      return origin;
    });
}

export class AllowedOrigins {
  private readonly listed: Set<string>;

  constructor(origins: readonly string[]) {
    this.listed = new Set(origins.map((origin) => canonicalOrigin(origin) ?? origin));
  }

  get isEmpty(): boolean {
    return this.listed.size === 0;
  }

  has(origin: string | undefined): boolean {
    const canonical = origin === undefined ? undefined : canonicalOrigin(origin);
    return canonical !== undefined && this.listed.has(canonical);
  }
}

/** CORS answers, preflights included, for the listed origins; others get no CORS headers. */
export function installCors(app: FastifyInstance, allowed: AllowedOrigins): void {
  if (allowed.isEmpty) return;
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (!allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    }
  });
}
