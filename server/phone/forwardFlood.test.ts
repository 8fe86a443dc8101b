// Calls to a menu that forwards first, through the real SIP endpoint: nothing leaves the server,
// each caller hears that the number cannot be reached, and past the forwards one source may make
// in a minute the caller hears the goodbye instead.
import { beforeAll, describe, expect, it } from 'vitest';
import { GOODBYE, UNREACHABLE } from './callWalk';
import { FORWARDS_PER_MINUTE } from './forwardLimits';
import { dial, forward, outcomeOf, start, useMenu } from '../test/dialIn';
import { organizationWith, signUp, useTestServer, type Json } from '../test/harness';

const test = useTestServer({ mediaThreads: 1 });
let number: Json;

beforeAll(async () => {
  const owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  const requested = await owner.post('/api/v1/phone/request', { organization_id: organization.id });
  number = requested.body.phoneNumber;
  await useMenu(owner, requested.body.callMenu, {
    nodes: { start: start(), '1': forward('+15035550123') },
  });
}, 60_000);

describe('a menu that forwards', () => {
  it('sends no caller on, and stops forwarding one source past its limit', async () => {
    const heard: unknown[] = [];
    for (let index = 0; index <= FORWARDS_PER_MINUTE.perSource; index += 1) {
      const call = await dial(test.server.port, number.number);
      try {
        expect(call.call.reply.status).toBe(200);
        heard.push(await outcomeOf(call, async () => [], [UNREACHABLE, GOODBYE]));
      } finally {
        await call.close();
      }
    }
    expect(heard).toEqual([
      ...Array(FORWARDS_PER_MINUTE.perSource).fill({ ended: UNREACHABLE }),
      { ended: GOODBYE },
    ]);
  }, 120_000);
});
