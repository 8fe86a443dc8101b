// Bodies nested deeper than any form of ours needs are refused before a handler walks or stores
// them: storing one would overflow the stack in JSON.stringify.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

export const NESTING_LIMIT = 64;

/** Whether arrays and objects sit more than `limit` levels deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    if (next.depth > limit) return true;
    for (const child of Object.values(next.value)) {
      pending.push({ value: child, depth: next.depth + 1 });
    }
  }
  return false;
}

export function installNestingLimit(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (nestedDeeperThan(request.body, NESTING_LIMIT)) {
      throw badRequest('That request is nested too deeply.');
    }
  });
}
