import { describe, expect, it } from 'vitest';
import { personOf, request, type Person } from '../../test/harness';
import { roomUri, useVoiceCalls } from '../../test/voiceCalls';
import { sipAccountOf } from '../../test/voiceRooms';
import { WebRtcTestPeer } from '../../test/webrtcPeer';

const { test, cleanups, client, sipAccount, roomWith, joinCall } = useVoiceCalls();

const sessionOf = (person: Person): string =>
  (
    JSON.parse(Buffer.from(person.jwt.split('.')[1] ?? '', 'base64url').toString()) as {
      sid: string;
    }
  ).sid;

describe('the end of a signed-in session', () => {
  it('keeps a working phone in each of two tabs of one browser', async () => {
    const { members, room } = await roomWith(1);
    const ann = members[0] as Person;
    const first = await sipAccount(ann);
    const second = await sipAccount(ann);
    expect(second.username).toBe(first.username);
    for (const account of [first, second]) {
      const sip = await client();
      const aor = `sip:${account.username}@localhost`;
      const register = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
      expect((await sip.requestWithAuth(register, account)).status).toBe(200);
    }
    const { call } = await joinCall(ann, room.id, 440);
    expect(call.reply.status).toBe(200);
  });

  const signIn = async (person: Person) =>
    personOf(
      test.url,
      person,
      (
        await request(test.url, 'POST', '/api/v1/auth', {
          body: { username: person.username, password: person.password },
        })
      ).body.jwt,
      person.password,
    );

  it('ends the SIP registrations and calls its secrets made, and revokes those secrets', async () => {
    const { members, room } = await roomWith(1);
    const [ann] = members as [Person];
    const otherBrowser = await signIn(ann);
    const kept = await sipAccount(ann);
    const ended = await sipAccountOf(otherBrowser, 'other-browser');
    const { sip, call } = await joinCall(otherBrowser, room.id, 440);
    const aor = `sip:${ended.username}@localhost`;
    const register = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
    expect((await sip.requestWithAuth(register, ended)).status).toBe(200);
    const closed = new Promise((resolve) => sip.socket.once('close', resolve));

    const changed = await ann.post('/api/v1/user/password', {
      current_password: ann.password,
      password: 'a-new-password',
    });
    expect(changed.body).toEqual({ success: true });
    const bye = await sip.next((m) => m.kind === 'request' && m.method === 'BYE');
    expect(bye.callId).toBe(call.callId);
    await closed;
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);

    const again = await client();
    expect((await again.requestWithAuth(register, ended)).status).toBe(401);
    const keptAor = `sip:${kept.username}@localhost`;
    const keptRegister = { ...register, from: keptAor, to: `<${keptAor}>` };
    expect((await again.requestWithAuth(keptRegister, kept)).status).toBe(200);
  });

  it('takes no call on a registration whose session ended where this node did not see it', async () => {
    const { members, room } = await roomWith(1);
    const [ann] = members as [Person];
    const otherBrowser = await signIn(ann);
    const account = await sipAccountOf(otherBrowser, 'other-browser');
    const sip = await client();
    const aor = `sip:${account.username}@localhost`;
    const register = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
    expect((await sip.requestWithAuth(register, account)).status).toBe(200);
    // As another node ends it on a password change: this connection stays open here.
    await test.server.database.run('DELETE FROM sessions WHERE id = ?', sessionOf(otherBrowser));

    const peer = new WebRtcTestPeer();
    cleanups.push(() => peer.close());
    const call = await sip.call(roomUri(room.id), account, await peer.offer());
    expect(call.reply.status).toBe(401);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  });
});
