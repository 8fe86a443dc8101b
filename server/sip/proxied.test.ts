// A bridge node behind a SIP proxy (as Kamailio sends to it): the callers' own addresses count
// for the caps and budgets, the proxy's connection outlives any one caller, and requests we send
// in a dialog go back through the route the proxies recorded.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { numberedOrganization, until } from '../test/dialIn';
import { personOf, request, useTestServer, type Person } from '../test/harness';
import { NetworkSipClient } from '../test/sipNetwork';
import { digestAnswer, sipRequest, type RequestParts, type SipAccount } from '../test/sip';
import { roomUri } from '../test/voiceCalls';
import { sipAccountOf, voiceRoomWith } from '../test/voiceRooms';
import { WebRtcTestPeer } from '../test/webrtcPeer';
import { header, headerList } from './message/headers';
import type { SipMessage } from './message/types';

/**
 * One call per source makes a second call from the same address fail. The proxy address is the
 * loopback one, which the test client connects from, and port 0 lets the system pick a free port,
 * read back through `sipPorts`.
 */
const test = useTestServer({
  mediaThreads: 1,
  sipListeners: { tcp: { host: '127.0.0.1', port: 0 } },
  sipTrustedProxies: '127.0.0.1',
  callLimits: { perSource: 1 },
});
const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed twice by a
  // later test. Reversing closes what was opened last first.
  for (const each of opened.splice(0).reverse()) await each.close();
});

/**
 * Two entries that differ in transport, so a swapped order would show. `lr` marks loose routing:
 * the Request-URI keeps naming the far end, and the proxies are listed in Route headers.
 */
const RECORD_ROUTES = ['<sip:127.0.0.1:5080;transport=tcp;r2=on;lr>', '<sip:127.0.0.1;r2=on;lr>'];

async function proxy(): Promise<NetworkSipClient> {
  const client = await NetworkSipClient.open('TCP', test.server.sipPorts.tcp ?? 0);
  opened.push(client);
  return client;
}

/** A request as the proxy forwards it: its Via on top of the caller's, noted as received. */
function forwarded(sip: NetworkSipClient, caller: string, parts: Parameters<typeof sipRequest>[0]) {
  // The callers all claim the same private address; just `received` tells them apart, so that is
  // what the server has to count by. The branch is random because it identifies a transaction, and
  // two requests sharing one could be taken for a retransmission.
  const callerVia = `SIP/2.0/UDP 192.168.0.2:5060;received=${caller};rport=5060;branch=z9hG4bK${randomBytes(4).toString('hex')}`;
  // Without the `g` flag the pattern matches the first Via alone, the proxy's own, and the
  // caller's goes right below it. `.` and `$` both stop before the `\r`, so the line ending stays
  // intact.
  return sipRequest({ ...parts, via: sip.via() }).replace(
    /^(Via: .*)$/m,
    `$1\r\nVia: ${callerVia}`,
  );
}

/** Sends the request from `caller` behind the proxy, and again with the answer to its 401. */
async function withAnswer(
  sip: NetworkSipClient,
  caller: string,
  parts: RequestParts,
  who: SipAccount,
): Promise<SipMessage> {
  sip.send(forwarded(sip, caller, parts));
  const challenge = await sip.next(replyTo(parts.callId!), 10_000);
  // This is an assertion, not a mere step: a test that gets past it has proved that the server
  // challenged the request, whatever the caller did before.
  expect(challenge).toMatchObject({ status: 401 });
  const answer = digestAnswer(header(challenge, 'www-authenticate')!, who, parts.method, parts.uri);
  const headers: [string, string][] = [...(parts.headers ?? []), ['Authorization', answer]];
  // The repeat keeps the Call-ID but raises CSeq to 2, since a request sent again with credentials
  // is a new transaction.
  sip.send(forwarded(sip, caller, { ...parts, cseq: 2, headers }));
  return sip.next(replyTo(parts.callId!), 20_000);
}

/**
 * Statuses below 200 are provisional, such as 100 Trying, and are passed over so that the wait
 * ends on the final answer.
 */
const replyTo = (callId: string) => (m: SipMessage) =>
  m.kind === 'response' && m.callId === callId && m.status >= 200;

describe('a bridge node behind a trusted SIP proxy', () => {
  it('counts the cap per source by the callers behind it, not by the proxy', async () => {
    const { number } = await numberedOrganization(test.url);
    const peer = new WebRtcTestPeer(false);
    opened.push(peer);
    const offer = await peer.offer();
    const sip = await proxy();
    const invite = (caller: string, callId: string) =>
      sip.send(
        forwarded(sip, caller, {
          method: 'INVITE',
          uri: `sip:${number}@localhost`,
          from: 'sip:caller@localhost',
          callId,
          headers: [
            ['Content-Type', 'application/sdp'],
            ...RECORD_ROUTES.map((route): [string, string] => ['Record-Route', route]),
          ],
          body: offer,
        }),
      );
    // The third call comes from the first address while `a-1` is still up, so it exceeds the cap
    // of one. The second comes from another address over the same connection and must pass;
    // counting by connection would refuse it too.
    const calls: [string, string][] = [
      ['198.51.100.1', 'a-1'],
      ['198.51.100.2', 'b-1'],
      ['198.51.100.1', 'a-2'],
    ];
    const replies: SipMessage[] = [];
    // Waiting for each final answer before the next INVITE keeps the counting in order: `a-1` is
    // already admitted when `a-2` arrives.
    for (const [caller, callId] of calls) {
      invite(caller, callId);
      replies.push(await sip.next(replyTo(callId), 20_000));
    }
    expect(replies.map((reply) => reply.kind === 'response' && reply.status)).toEqual([
      200, 200, 503,
    ]);

    // The answer copies the route the proxies recorded; the BYE that ends the call (its media
    // never starts) follows it to the caller's Contact.
    expect(headerList(replies[0] as SipMessage, 'record-route')).toEqual(RECORD_ROUTES);
    const bye = await sip.next(
      (m) => m.kind === 'request' && m.method === 'BYE' && m.callId === 'a-1',
      20_000,
    );
    // The server was the called side of this dialog, so its Route headers list the recorded
    // entries in the order received; a caller would reverse them.
    expect(headerList(bye, 'route')).toEqual(RECORD_ROUTES);
    // The BYE is addressed to the Contact of the INVITE, not to the proxy, as loose routing
    // demands.
    expect(bye.kind === 'request' && bye.uri.text).toMatch(/\.invalid;transport=ws$/);
    expect(header(bye, 'via')).toContain(`127.0.0.1:${test.server.sipPorts.tcp}`);
  }, 60_000);

  it('refuses a flooding caller without closing the proxy connection for the others', async () => {
    const sip = await proxy();
    const options = (caller: string, callId: string) =>
      forwarded(sip, caller, {
        method: 'OPTIONS',
        uri: 'sip:localhost',
        from: 'sip:a@localhost',
        callId,
      });
    // Sent without waiting for answers, so that the requests arrive as a burst.
    for (let index = 0; index < 60; index += 1) sip.send(options('198.51.100.9', `flood-${index}`));
    sip.send(options('198.51.100.10', 'other'));
    // Handled in order: by the other caller's answer, the flood has had all of its.
    expect(await sip.next(replyTo('other'))).toMatchObject({ status: 200 });
    // Collects statuses whatever their Call-ID, leaving out any request the server sent.
    const flood = sip.received.flatMap((m) => (m.kind === 'response' ? [m.status] : []));
    // Sixty were sent, yet the replies add up to 40 accepted and 10 refused: at least ten of the
    // flood got neither, so refusals are themselves limited.
    expect([flood.filter((s) => s === 200).length, flood.filter((s) => s === 503).length]).toEqual([
      40, 10,
    ]);
    // The connection carries other callers as well, so closing it over one of them would cut them
    // all off.
    expect(sip.ended).toBe(false);
  });

  it('challenges every call of a caller behind it, even one that registered', async () => {
    const { members, room } = await voiceRoomWith(test.url, 1);
    const account = await sipAccountOf(members[0]!);
    const peer = new WebRtcTestPeer(false);
    opened.push(peer);
    const offer = await peer.offer();
    const sip = await proxy();
    const aor = `sip:${account.username}@localhost`;
    const authorized = (parts: RequestParts, who: SipAccount) =>
      withAnswer(sip, '198.51.100.20', parts, who);
    const register = {
      method: 'REGISTER',
      uri: 'sip:localhost',
      from: aor,
      to: `<${aor}>`,
      callId: 'reg',
    };
    // Registers first, so that the INVITE below comes from a caller already known on this
    // connection.
    expect(await authorized(register, account)).toMatchObject({ status: 200 });
    // The same caller, the same flow: its INVITE is challenged and admitted on its own answer.
    const invite = {
      method: 'INVITE',
      uri: roomUri(room.id),
      from: aor,
      callId: 'call',
      headers: [['Content-Type', 'application/sdp']] as [string, string][],
      body: offer,
    };
    expect(await authorized(invite, account)).toMatchObject({ status: 200 });
    // The 200 alone would not show who was let in; the room must hold exactly one member, the
    // caller.
    expect(await test.server.conference.membersOf(room.id)).toHaveLength(1);
  }, 60_000);

  it("ends only the calls a session's secrets proved as it ends, on the proxy's connection", async () => {
    const { members, room } = await voiceRoomWith(test.url, 2);
    const [member, other] = members as [Person, Person];
    // A second sign-in by the same member gives a session separate from the one `member` uses. The
    // password is changed from the latter, which ends the former.
    const signedIn = await request(test.url, 'POST', '/api/v1/auth', {
      body: { username: member.username, password: member.password },
    });
    const otherTab = personOf(test.url, member, signedIn.body.jwt, member.password);
    const sip = await proxy();
    // The two calls come from different addresses because the cap is one per source. The one to be
    // kept belongs to another member, whose session the password change does not touch.
    const callers: [string, SipAccount, string][] = [
      ['198.51.100.40', await sipAccountOf(other), 'kept'],
      ['198.51.100.41', await sipAccountOf(otherTab, 'ended'), 'ended'],
    ];
    for (const [caller, account, callId] of callers) {
      const peer = new WebRtcTestPeer(false);
      opened.push(peer);
      const from = `sip:${account.username}@localhost`;
      const invite = {
        method: 'INVITE',
        uri: roomUri(room.id),
        from,
        callId,
        headers: [['Content-Type', 'application/sdp']] as [string, string][],
        body: await peer.offer(),
      };
      const answer = await withAnswer(sip, caller, invite, account);
      expect(answer).toMatchObject({ status: 200 });
      // Media must really flow here: a call whose media never starts is ended by the server, and
      // that BYE could be mistaken for the one awaited below.
      await peer.accept(answer.body);
      peer.play(440);
    }

    // Changing the password ends the other tab's session, and the call its secret proved.
    const changed = await member.post('/api/v1/user/password', {
      current_password: member.password,
      password: 'a-new-password',
    });
    expect(changed.body).toEqual({ success: true });
    // Matches a BYE of either call, so the Call-ID check after it fails if the wrong call was
    // ended.
    const bye = await sip.next((m) => m.kind === 'request' && m.method === 'BYE', 10_000);
    expect(bye.callId).toBe('ended');
    // The room may be updated a little after the BYE goes out, so this polls until just the kept
    // call is left.
    await until(
      async () => (await test.server.conference.membersOf(room.id)).length === 1,
      10_000,
      'the ended call to leave the room',
    );
    expect(sip.ended).toBe(false);
  }, 60_000);
});
