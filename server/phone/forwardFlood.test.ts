// Calls to a menu that forwards first, through the real SIP endpoint: nothing leaves the server,
// each caller hears that the number cannot be reached, and past the forwards one source, or one
// number, may make in a minute the caller hears the goodbye instead.
import { beforeAll, describe, expect, it } from 'vitest';
import { GOODBYE, UNREACHABLE } from './callWalk';
import { FORWARDS_PER_MINUTE } from './forwardLimits';
import { dial, forward, outcomeOf, start, useMenu } from '../test/dialIn';
import { organizationWith, signUp, useTestServer, type Json } from '../test/harness';

const test = useTestServer({ mediaThreads: 1 });
let number: Json;

/** A new organization's dial-in number, its menu forwarding every caller. */
async function forwardingNumber(): Promise<Json> {
  const owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  const requested = await owner.post('/api/v1/phone/request', { organization_id: organization.id });
  await useMenu(owner, requested.body.callMenu, {
    nodes: { start: start(), '1': forward('+15035550123') },
  });
  return requested.body.phoneNumber;
}

/** What the caller hears at the end of a call to `to` from `localAddress`. */
async function heardOn(to: Json, localAddress?: string): Promise<unknown> {
  const call = await dial(test.server.port, to.number, { localAddress });
  try {
    expect(call.call.reply.status).toBe(200);
    return await outcomeOf(call, async () => [], [UNREACHABLE, GOODBYE]);
  } finally {
    await call.close();
  }
}

beforeAll(async () => {
  number = await forwardingNumber();
}, 60_000);

describe('a menu that forwards', () => {
  it('sends no caller on, and stops forwarding one source past its limit', async () => {
    const heard: unknown[] = [];
    for (let index = 0; index <= FORWARDS_PER_MINUTE.perSource; index += 1) {
      heard.push(await heardOn(number));
    }
    expect(heard).toEqual([
      ...Array(FORWARDS_PER_MINUTE.perSource).fill({ ended: UNREACHABLE }),
      { ended: GOODBYE },
    ]);
  }, 120_000);

  it('stops forwarding calls to one number past its limit, from however many sources', async () => {
    const to = await forwardingNumber();
    const addresses = Array.from({ length: 7 }, (_, i) => `127.0.0.${i + 2}`);
    const perAddress = Math.ceil((FORWARDS_PER_MINUTE.perNumber + 1) / addresses.length);
    expect(perAddress).toBeLessThan(FORWARDS_PER_MINUTE.perSource);
    const heard = (
      await Promise.all(
        addresses.map(async (address) => {
          const mine: unknown[] = [];
          for (let call = 0; call < perAddress; call += 1) mine.push(await heardOn(to, address));
          return mine;
        }),
      )
    ).flat();
    const count = (ended: string) =>
      heard.filter((outcome) => (outcome as { ended?: string }).ended === ended).length;
    expect(count(UNREACHABLE)).toBe(FORWARDS_PER_MINUTE.perNumber);
    expect(count(GOODBYE)).toBe(heard.length - FORWARDS_PER_MINUTE.perNumber);
  }, 180_000);
});
