// Every /api/v1 and upload route needs a valid bearer token unless its config says `public`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    userId?: number;
    sessionId?: string;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

const GUARDED = /^\/(api\/|files\/organization\/)/;

export function installAuthentication(app: FastifyInstance, context: ServerContext): void {
  app.decorateRequest('userId', undefined);
  app.decorateRequest('sessionId', undefined);
  app.addHook('preHandler', async (request) => {
    if (!GUARDED.test(request.url) || request.routeOptions.config.public) return;
    const header = request.headers.authorization ?? '';
    const token = /^Bearer (.+)$/.exec(header)?.[1];
    const session = await context.sessions.check(token);
    if (!session) throw unauthorized();
    request.userId = session.userId;
    request.sessionId = session.sessionId;
  });
}

/** The session the caller of a guarded route signed in with. */
export function sessionOf(request: FastifyRequest): string {
  if (request.sessionId === undefined) throw unauthorized();
  return request.sessionId;
}

/** The signed-in caller of a guarded route. */
export function callerOf(request: FastifyRequest): number {
  if (request.userId === undefined) throw unauthorized();
  return request.userId;
}
