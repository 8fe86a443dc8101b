// The ICE servers a signed-in client calls with: TURN credentials of its own that expire, so
// a relay address handed out here cannot be used for long by anyone it leaks to.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../http/authentication';
import { iceConfiguration, type TurnSettings } from '../voice/turn';

export function iceServerRoutes(app: FastifyInstance, turn: TurnSettings | undefined): void {
  app.get('/api/v1/ice_servers', async (request) =>
    iceConfiguration(turn, String(callerOf(request)), Date.now()),
  );
}
