// The ICE servers route: time-limited TURN credentials for the signed-in caller only, checked by
// a real TURN server (Debian's coturn) when it is installed.
import { createHmac } from 'node:crypto';
import { RTCPeerConnection } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coturnInstalled, startCoturn, type Coturn } from '../test/coturn';
import { request, signUp, startTestServer, type TestServer } from '../test/harness';
import { WebRtcTestPeer } from '../test/webrtcPeer';
import { MediaLeg } from '../voice/media/leg';
import { TURN_CREDENTIAL_SECONDS, type TurnSettings } from '../voice/turn';

/**
 * Nothing connects to this server; the first group only inspects the reply.
 */
const TURN: TurnSettings = { urls: ['turn:turn.example.test:3478'], secret: 'shared-secret' };

// Each row gives the server's TURN setting and the transport policy its clients must be told. Only
// `relayOnly` turns that into "relay".
describe.each([
  ['no TURN server', undefined, 'all'],
  ['a TURN server', TURN, 'all'],
  ['a relay-only TURN server', { ...TURN, relayOnly: true }, 'relay'],
])('the ICE servers of a server with %s', (_name, turn, policy) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ turn });
  }, 60_000);
  afterAll(() => server.close());

  it('are refused without a session', async () => {
    const reply = await request(server.url, 'GET', '/api/v1/ice_servers');
    expect(reply.status).toBe(401);
    expect(JSON.stringify(reply.body)).not.toContain('credential');
  });

  it("are the caller's own credentials, valid for a day, and never the secret", async () => {
    const ann = await signUp(server.url);
    // Rounded down before the request, this gives the lower bound for the expiry; the upper bound
    // uses the time after the reply.
    const before = Math.floor(Date.now() / 1000);
    const { status, body } = await ann.get('/api/v1/ice_servers');
    expect(status).toBe(200);
    expect(body.ice_transport_policy).toBe(policy);
    expect(body.expires_in).toBe(TURN_CREDENTIAL_SECONDS);
    expect(JSON.stringify(body)).not.toContain(TURN.secret);
    // Without TURN the list is empty, though the policy and the lifetime checked above are still
    // sent.
    if (!turn) {
      expect(body.ice_servers).toEqual([]);
      return;
    }
    const [entry] = body.ice_servers;
    // The username is the expiry in Unix seconds, a colon and the user's id, so user 7 gets one
    // ending in ":7".
    const [expiry, user] = entry.username.split(':');
    expect(user).toBe(String(ann.id));
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + TURN_CREDENTIAL_SECONDS);
    expect(Number(expiry)).toBeLessThanOrEqual(Date.now() / 1000 + TURN_CREDENTIAL_SECONDS);
    // The password is an HMAC of the username under the shared secret. A TURN server can recompute
    // it, so it needs no list of users, and a changed expiry or id no longer fits the password.
    expect(entry).toEqual({
      urls: TURN.urls,
      username: entry.username,
      credential: createHmac('sha1', TURN.secret).update(entry.username).digest('base64'),
    });
  });
});

/**
 * Matches a relay candidate on the loopback address, where the local TURN server hands them out.
 */
const RELAY_CANDIDATE = / 127\.0\.0\.1 \d+ typ relay/;

/** The candidate lines a relay-only werift peer gathers with `iceServers`. */
async function relayCandidates(iceServers: RTCIceServer[]): Promise<string[]> {
  const peer = new RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
  try {
    // Without a transceiver the offer would have no media section, and so nothing to gather
    // candidates for.
    peer.addTransceiver('audio', { direction: 'sendrecv' });
    await peer.setLocalDescription(await peer.createOffer());
    // Gathering may already be over once the description is set. Waiting for a change then would
    // hang until the test times out.
    if (peer.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) =>
        peer.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
      );
    }
    return (peer.localDescription?.sdp ?? '')
      .split('\r\n')
      .filter((line) => line.startsWith('a=candidate:'));
  } finally {
    await peer.close();
  }
}

// The check runs while tests are collected, so on a machine without coturn the whole group is
// skipped and its hooks start nothing.
describe.skipIf(!coturnInstalled())('credentials a real TURN server checks', () => {
  let coturn: Coturn;
  let server: TestServer;
  beforeAll(async () => {
    coturn = await startCoturn();
    server = await startTestServer({ turn: coturn.turn });
  }, 60_000);
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed, and the optional calls let the other still be
    // shut down.
    await server?.close();
    await coturn?.stop();
  });

  it('hand out a relay address', async () => {
    const ann = await signUp(server.url);
    const { ice_servers } = (await ann.get('/api/v1/ice_servers')).body;
    const candidates = await relayCandidates(ice_servers);
    expect(candidates.some((line) => RELAY_CANDIDATE.test(line))).toBe(true);
  }, 30_000);

  it('refuse a password made with another secret', async () => {
    const ann = await signUp(server.url);
    const [entry] = (await ann.get('/api/v1/ice_servers')).body.ice_servers;
    // The username stays genuine and unexpired, so the password is the only thing the TURN server
    // can object to.
    const forged = createHmac('sha1', 'guessed').update(entry.username).digest('base64');
    const candidates = await relayCandidates([{ ...entry, credential: forged }]);
    // Comparing the matching lines with an empty list prints any candidate that should not be
    // there.
    expect(candidates.filter((line) => RELAY_CANDIDATE.test(line))).toEqual([]);
  }, 30_000);

  it("give the bridge's legs a relay candidate of their own", async () => {
    const caller = new WebRtcTestPeer(false);
    // The leg is built directly from the TURN settings, without the HTTP route, so this covers the
    // server's own use of the relay.
    const { leg, sdp } = await MediaLeg.answer(await caller.offer(), {
      loopbackOnly: true,
      turn: coturn.turn,
    });
    try {
      // The answer describes the leg's side of the call, so a relay line in it belongs to the leg
      // and not to the caller.
      expect(sdp.split('\r\n').some((line) => RELAY_CANDIDATE.test(line))).toBe(true);
    } finally {
      await leg.close();
      await caller.close();
    }
  }, 30_000);
});
