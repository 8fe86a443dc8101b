// Every /api/v1 and upload route needs a valid bearer token unless its config says `public`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    userId?: number;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

const GUARDED = /^\/(api\/|files\/organization\/)/;

export function installAuthentication(app: FastifyInstance, context: ServerContext): void {
  app.decorateRequest('userId', undefined);
  app.addHook('preHandler', async (request) => {
    if (!GUARDED.test(request.url) || request.routeOptions.config.public) return;
    const header = request.headers.authorization ?? '';
    const token = /^Bearer (.+)$/.exec(header)?.[1];
    const userId = await context.tokens.verify(token);
    if (userId === undefined || !context.repos.users.byId(userId)) throw unauthorized();
    request.userId = userId;
  });
}

/** The signed-in caller of a guarded route. */
export function callerOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw unauthorized();
  return request.userId;
}
