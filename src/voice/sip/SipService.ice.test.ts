// The ICE servers a call is placed with: the server's TURN servers with their short-lived
// credentials beside the build's STUN servers, renewed before a call once they near their end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { type FakeCallSession } from '../testing/fakeSipLibrary';
import { createPhoneWorld, ROOM, startPhone, type PhoneWorld } from '../testing/phoneWorld';
import { ICE_CREDENTIALS_MARGIN_MS, ICE_RETRY_MS } from './callIceServers';

/**
 * Both addresses share one entry, which comes first in each expected list, ahead of the TURN
 * entries.
 */
const STUN = { urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] };
/**
 * In seconds, the unit of expires_in; the tests multiply by 1000 to move the clock, so a day is
 * 86,400,000 ms.
 */
const DAY_S = 24 * 60 * 60;

/**
 * The password follows from the user name, so a list shows which reply it came from: "new" gives
 * "pw-new".
 */
function turnEntry(username: string) {
  return { urls: ['turn:turn.example.test:3478'], username, credential: `pw-${username}` };
}

/** A phone whose server answers the ICE servers request with `replies` in turn (the last stays). */
async function phoneWith(replies: unknown[]) {
  // Fake time starts before the world is built, so the expiry worked out at start-up and the later
  // advances use the same clock.
  vi.useFakeTimers({ now: 1_000_000 });
  const world = createPhoneWorld();
  let asked = 0;
  world.platform.http.route('GET', '/api/v1/ice_servers', () => {
    // The index stops at the last reply: with two replies, requests 1, 2 and 3 get replies 0, 1
    // and 1.
    const reply = replies[Math.min(asked, replies.length - 1)];
    asked += 1;
    return reply;
  });
  await startPhone(world);
  return { world, asked: () => asked };
}

/**
 * The newest session of the newest agent, or undefined while nothing has been placed.
 */
const placed = (world: PhoneWorld) =>
  world.sip.agents.at(-1)?.sessions.at(-1) as FakeCallSession | undefined;

/** Lets chained replies run under fake timers. */
async function settle() {
  // One round may not be enough, because a reply passes through several promises before the
  // waiting call is placed.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ICE servers of a call', () => {
  // Each row pairs one server reply with the configuration the call must carry. A policy of "all"
  // adds no iceTransportPolicy, and a failed or unusable reply still lets the call go out at once
  // with STUN.
  it.each([
    [
      'TURN servers beside the STUN servers',
      { ice_servers: [turnEntry('1:7')], ice_transport_policy: 'all', expires_in: DAY_S },
      { iceServers: [STUN, turnEntry('1:7')] },
    ],
    [
      'relay candidates only when the server says so',
      { ice_servers: [turnEntry('1:7')], ice_transport_policy: 'relay', expires_in: DAY_S },
      { iceServers: [STUN, turnEntry('1:7')], iceTransportPolicy: 'relay' },
    ],
    [
      'STUN only when the server has no TURN server',
      { ice_servers: [], ice_transport_policy: 'all', expires_in: DAY_S },
      { iceServers: [STUN] },
    ],
    [
      'STUN only when the entries are malformed',
      { ice_servers: [{ urls: [7] }, 'turn:x', null], expires_in: DAY_S },
      { iceServers: [STUN] },
    ],
    ['STUN only when the request fails', respondWith(500), { iceServers: [STUN] }],
  ])('%s', async (_case, reply, pcConfig) => {
    const { world } = await phoneWith([reply]);

    const session = world.services.sip.call(ROOM) as unknown as FakeCallSession;

    expect(session.options.pcConfig).toEqual(pcConfig);
  });

  it('fetches them once when the phone starts, not again for a call while they hold', async () => {
    const { world, asked } = await phoneWith([
      { ice_servers: [turnEntry('a')], expires_in: DAY_S },
    ]);
    expect(asked()).toBe(1);

    // One millisecond before the renewal margin begins, so the credentials still count as good.
    // The next test stops exactly on the margin and gets a renewal.
    vi.advanceTimersByTime(DAY_S * 1000 - ICE_CREDENTIALS_MARGIN_MS - 1);
    world.services.sip.call(ROOM);

    expect(asked()).toBe(1);
  });

  it('renews credentials near their end before the call, which connects meanwhile', async () => {
    const { world, asked } = await phoneWith([
      { ice_servers: [turnEntry('old')], expires_in: DAY_S },
      { ice_servers: [turnEntry('new')], expires_in: DAY_S },
    ]);
    vi.advanceTimersByTime(DAY_S * 1000 - ICE_CREDENTIALS_MARGIN_MS);

    // No session exists yet, so call returns null, but onCall is already true and the user sees
    // the call connecting.
    expect(world.services.sip.call(ROOM)).toBeNull();
    expect(world.services.sip.onCall).toBe(true);
    expect(placed(world)).toBeUndefined();
    await settle();

    expect(asked()).toBe(2);
    expect(placed(world)?.options.pcConfig).toEqual({ iceServers: [STUN, turnEntry('new')] });
  });

  it('places nothing when the call is hung up while its credentials are renewed', async () => {
    const { world } = await phoneWith([{ ice_servers: [turnEntry('a')], expires_in: 1 }]);
    vi.advanceTimersByTime(1000);

    world.services.sip.call(ROOM);
    // Hang-up clears waitingTarget. When the renewed credentials arrive, the target no longer
    // matches and the call is dropped.
    world.services.sip.hangup();
    await settle();

    expect(placed(world)).toBeUndefined();
    expect(world.services.sip.onCall).toBe(false);
  });

  it('asks again a minute after a failed request, and calls with STUN meanwhile', async () => {
    const { world, asked } = await phoneWith([
      respondWith(503),
      { ice_servers: [turnEntry('back')], expires_in: DAY_S },
    ]);
    // The failed request counts as an answer until the retry time is up, so this call leaves with
    // STUN and asks for nothing.
    world.services.sip.call(ROOM);
    expect(asked()).toBe(1);

    vi.advanceTimersByTime(ICE_RETRY_MS);
    // This call waits for the new request. The earlier STUN call is still in the list, which is
    // why the check reads the last session.
    world.services.sip.call(ROOM);
    await settle();

    expect(asked()).toBe(2);
    expect(placed(world)?.options.pcConfig).toEqual({ iceServers: [STUN, turnEntry('back')] });
  });
});
