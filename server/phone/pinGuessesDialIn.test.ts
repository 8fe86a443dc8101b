// Wrong PINs through the real SIP endpoint and media threads: they count across calls, so the
// next call waits out the room's delay, and its right PIN still gets it in.
import { beforeAll, describe, expect, it } from 'vitest';
import { GOODBYE } from './callWalk';
import { dial, outcomeOf, press, room, roomOf, start, useMenu } from '../test/dialIn';
import { organizationWith, signUp, useTestServer, type Json } from '../test/harness';

const ROOM_DELAY_MS = 8000;
const test = useTestServer({
  mediaThreads: 1,
  callMenuQuietMs: 5000,
  pinPolicies: {
    room: { free: 1, firstDelayMs: ROOM_DELAY_MS, maxDelayMs: ROOM_DELAY_MS, windowMs: 3_600_000 },
    source: { free: 100, firstDelayMs: 1, maxDelayMs: 1, windowMs: 3_600_000 },
  },
});
let number: Json;
let vault: Json;

beforeAll(async () => {
  const owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  const requested = await owner.post('/api/v1/phone/request', { organization_id: organization.id });
  number = requested.body.phoneNumber;
  vault = await roomOf(owner, organization.id, 'Vault', '2468');
  await useMenu(owner, requested.body.callMenu, { nodes: { start: start(), '1': room(0) } });
}, 60_000);

const callerLegs = async () =>
  (await test.server.conference.membersOf(vault.id)).filter((leg) => leg.user_id === null);

describe('wrong dial-in PINs', () => {
  it('make the next call wait for the room, then let its right PIN in', async () => {
    const first = await dial(test.server.port, number.number);
    const startedAt = Date.now();
    for (const key of [...String(vault.id), '#', '1', '#', '2', '#', '3', '#']) {
      await press(first, key);
    }
    // The second wrong PIN closes the room: the third is checked a delay later, then the call ends.
    expect(await outcomeOf(first, callerLegs, [GOODBYE])).toEqual({ ended: GOODBYE });
    await first.close();

    const second = await dial(test.server.port, number.number);
    for (const key of [...String(vault.id), '#', '2', '4', '6', '8', '#']) await press(second, key);
    expect(await outcomeOf(second, callerLegs)).toEqual({ joined: vault.id });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(2 * ROOM_DELAY_MS - 1000);
    await second.close();
  }, 90_000);
});
