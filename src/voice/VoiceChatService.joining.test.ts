/*
 * Checks how voice rooms are joined, switched, created and edited, with the real telephone service
 * running over a fake SIP agent. `voiceWorld` supplies the voice service, its recorded events and
 * the placed sessions by index, so a test can follow one action through the active room, the SIP
 * call and the HTTP requests. Server replies are set per test with `http.route`, which must happen
 * before the action that sends the request. Changes by others are simulated by publishing socket
 * events or emitting an organization event.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, respondWith } from '../platform/fakes';
import { makeToken } from '../test/fixtures';
import { createPhoneWorld } from './testing/phoneWorld';
import type { VoiceRoom } from './types';
import { makeRoom, voiceWorld, actions } from './testing/voiceWorld';

describe('setActiveVoiceChat', () => {
  it("marks the room, calls its conference and asks for the room's record", async () => {
    const { voice, events, session, platform } = await voiceWorld();

    voice.setActiveVoiceChat(20, 1);

    expect(voice.activeVoiceChatId).toBe(20);
    // Only the first event is pinned down, because the call and the record request may report more
    // after it.
    expect(events[0]).toEqual({ action: 'chat_voice.select', payload: 20 });
    expect(session(0).target).toBe('sip:vc_20@localhost');
    expect(session(0).options.mediaConstraints).toEqual({ audio: true, video: false });
    expect(voice.isJoiningChat).toBe(false);
    expect(platform.http.requestsTo('GET', '/api/v1/chat_voice/20')).toHaveLength(1);
  });

  // The id is still reported, so listeners learn which room was asked for, but under "select" and
  // not "chat_voice.select", and the active room ends at 0.
  it('signed out: clears the room, reports "select" with the id and places no call', async () => {
    const { voice, events, agent } = await voiceWorld({ signedIn: false });

    voice.setActiveVoiceChat(20, 1);

    expect(voice.activeVoiceChatId).toBe(0);
    expect(events).toEqual([{ action: 'select', payload: 20 }]);
    expect(agent().sessions).toEqual([]);
  });

  // Ending call A normally clears the active room. During a switch that end can arrive at two
  // moments, and in neither may it clear room B, which is already the chosen one.
  it.each([
    ['when it hangs up', false],
    ['after the new call started', true],
  ])('a switch from A to B keeps B when the end of A is reported %s', async (_case, late) => {
    const { voice, session, services } = await voiceWorld();
    voice.setActiveVoiceChat(20, 1);
    const first = session(0);
    // With this off, `terminate` is only counted and the session stays open. The test can then
    // deliver the end of A by hand, after B's session exists.
    if (late) first.endOnTerminate = false;

    voice.setActiveVoiceChat(21, 1);
    if (late) first.end();

    // The hang-up of A belongs to the room switch: `sip.call` by itself leaves a replaced session
    // running.
    expect(first.terminateCalls).toBe(1);
    expect(session(1).target).toBe('sip:vc_21@localhost');
    expect(voice.activeVoiceChatId).toBe(21);
    expect(voice.isJoiningChat).toBe(false);
    expect(services.sip.onCall).toBe(true);
  });

  // Choosing the active room again is not a no-op. The old session is terminated once and a second
  // one goes to the same address, while the room stays marked.
  it('activating the active room again ends its call and calls it anew', async () => {
    const { voice, session } = await voiceWorld();
    voice.setActiveVoiceChat(20, 1);

    voice.setActiveVoiceChat(20, 1);

    expect(session(0).terminateCalls).toBe(1);
    expect(session(1).target).toBe('sip:vc_20@localhost');
    expect(voice.activeVoiceChatId).toBe(20);
  });

  it('clears the room when its call fails after the session was reported', async () => {
    const { voice, events, session } = await voiceWorld();
    voice.setActiveVoiceChat(20, 1);

    // The failure comes after `setActiveVoiceChat` has returned, so the room has to be cleared by
    // the reported end of the call and not by the method itself.
    session(0).fail();

    expect(voice.activeVoiceChatId).toBe(0);
    expect(events.at(-1)).toEqual({ action: 'select', payload: null });
  });

  it('sign-out clears the room without hanging up here', async () => {
    const { voice, events, session, services } = await voiceWorld();
    voice.setActiveVoiceChat(20, 1);

    services.user.logout();

    expect(voice.activeVoiceChatId).toBe(0);
    expect(events).toContainEqual({ action: 'select', payload: null });
    // Signing out resets the room's mark and reports it, but leaves the session untouched on this
    // path.
    expect(session(0).terminateCalls).toBe(0);
  });

  it('does not leave a room marked as joined when there is no phone to call with', async () => {
    const platform = createFakePlatform();
    // The token has to be stored before the world is created, so that its services start with a
    // signed-in user. Without it the signed-out branch would clear the room and the test would
    // pass for the wrong reason.
    platform.storage.set('jwt', makeToken({ id: 7 }));
    // The phone is not started here, so `sip.call` returns null and nothing waits for a transport.
    // The room must go back to 0, or it would look joined with no call behind it.
    const { services } = createPhoneWorld(platform);

    services.voiceChat.setActiveVoiceChat(20, 1);

    expect(services.voiceChat.activeVoiceChatId).toBe(0);
    expect(services.voiceChat.isJoiningChat).toBe(false);
  });
});

describe('joining, creating and changing rooms', () => {
  it('joins the membership, refreshes the rooms, then calls the room', async () => {
    const { voice, platform, session } = await voiceWorld();
    platform.http.route('POST', '/api/v1/chat_voice/20/join', () => ({ chat: makeRoom() }));

    const reply = await voice.joinChat(20);

    expect(reply.chat.id).toBe(20);
    expect(platform.http.requestsTo('POST', '/api/v1/chat_voice/20/join')[0]?.body).toEqual({
      chat_voice_id: 20,
    });
    expect(voice.getChatById(20)).not.toBe(false);
    expect(session(0).target).toBe('sip:vc_20@localhost');
  });

  // The membership request comes first, so its refusal stops the chain before a call is placed.
  it('a refused join fails and calls nobody', async () => {
    const { voice, platform, agent } = await voiceWorld();
    platform.http.route('POST', '/api/v1/chat_voice/20/join', () =>
      respondWith(403, { error: 'private' }),
    );

    await expect(voice.joinChat(20)).rejects.toBeDefined();
    expect(agent().sessions).toEqual([]);
  });

  it('a new room joins its list without members and without a call', async () => {
    const { voice, platform, agent } = await voiceWorld();
    // The reply also carries a `chat_user`, which is a membership and not someone in the call. It
    // must not show up among the room's members.
    platform.http.route('POST', '/api/v1/chat_voice', () => ({
      chat: makeRoom({ id: 30 }),
      chat_user: { id: 5 },
    }));

    await voice.createVoiceChat(1, 'Stand-up', 'daily', true, false);

    expect(platform.http.requestsTo('POST', '/api/v1/chat_voice')[0]?.body).toEqual({
      organization_id: 1,
      name: 'Stand-up',
      topic: 'daily',
      public: true,
      direct: false,
    });
    // `getChatById` gives false for an unknown room. The `entry &&` in these assertions narrows
    // the type, and it also makes them fail if the room is missing, since false equals none of the
    // expected values.
    const entry = voice.getChatById(30);
    expect(entry && entry.members.size).toBe(0);
    expect(agent().sessions).toEqual([]);
  });

  it('an update stores the new record and reports it', async () => {
    const { voice, platform, events } = await voiceWorld();
    // The room has to be held before the update, so that there is an old record for the reply to
    // replace.
    voice.addVoiceChat(makeRoom(), {});
    platform.http.route('POST', '/api/v1/chat_voice/20', () => ({
      chat: makeRoom({ topic: 'new' }),
    }));

    await voice.updateChat(20, { topic: 'new' });

    const entry = voice.getChatById(20);
    expect(entry && entry.chat.topic).toBe('new');
    expect(events.at(-1)).toEqual({ action: 'chat.updated', payload: makeRoom({ topic: 'new' }) });
  });

  it.each([
    ['settings', { name: 'Retro', topic: 'weekly' }],
    ['dial-in', { pin: '4321', allow_dial_in: 1 as const }],
  ])(
    'changed %s from the administrator replace the record while the call goes on',
    async (_what, change) => {
      const { voice, events, session, agent, services } = await voiceWorld();
      // Loads the room list first, because a "voice_room.updated" event is applied only to a room
      // the service already holds.
      await voice.getVoiceChats();
      voice.setActiveVoiceChat(20, 1);
      const changed = makeRoom(change);

      services.socket.publish('voice_room.updated', { chat: changed });

      const entry = voice.getChatById(20);
      expect(entry && entry.chat).toEqual(changed);
      expect(events.at(-1)).toEqual({ action: 'chat.updated', payload: changed });
      expect(voice.activeVoiceChatId).toBe(20);
      // One session with no terminate call shows that the record was swapped without touching the
      // running call.
      expect(agent().sessions).toHaveLength(1);
      expect(session(0).terminateCalls).toBe(0);
    },
  );

  // An update must not bring in a room: an unknown id is ignored and remains unknown.
  it('a change of a room it does not hold stores nothing', async () => {
    const { voice, services } = await voiceWorld({ rooms: [] });
    services.socket.publish('voice_room.updated', { chat: makeRoom({ id: 99 }) });
    expect(voice.getChatById(99)).toBe(false);
  });

  it('a refused PIN fails with the reason and leaves the record', async () => {
    const { voice, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom({ pin: '1234' }), {});
    // The refusal comes as an ordinary successful response with an `error` member. The method has
    // to look into the body and reject with that text, leaving the stored PIN at "1234".
    platform.http.route('POST', '/api/v1/chat_voice/20/setpin', () => ({ error: 'Too short' }));

    await expect(voice.setPin(20, { pin: '12', allow_dial_in: 1 })).rejects.toBe('Too short');
    const entry = voice.getChatById(20);
    expect(entry && entry.chat.pin).toBe('1234');
  });

  it('an accepted PIN is stored in the record', async () => {
    const { voice, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    // Echoes the submitted PIN and dial-in flag inside the returned room, so the stored record can
    // be checked against what was sent.
    platform.http.route('POST', '/api/v1/chat_voice/20/setpin', (request) => ({
      chat: makeRoom(request.body as Partial<VoiceRoom>),
    }));

    await voice.setPin(20, { pin: '4321', allow_dial_in: 1 });

    const entry = voice.getChatById(20);
    expect(entry && [entry.chat.pin, entry.chat.allow_dial_in]).toEqual(['4321', 1]);
  });

  it('selecting an organization creates its empty list and fetches the rooms', async () => {
    const { voice, services, platform } = await voiceWorld({ rooms: [] });
    // Room requests made during the setup are counted first, so only the one caused by the
    // selection is measured.
    const before = platform.http.requestsTo('GET', '/api/v1/chat_voices').length;

    services.organizations.event$.next({
      action: 'org.select',
      payload: {
        org: { id: 4, name: 'Four', owner_id: 7 },
        orgUser: { id: 1, organization_id: 4, user_id: 7 },
        notifications: new Map(),
        users: new Map(),
      },
    });

    // The list exists as soon as the event has been handled, before the fetch is answered, so a
    // reader finds an empty array and not undefined.
    expect(voice.chats.get(4)).toEqual([]);
    expect(platform.http.requestsTo('GET', '/api/v1/chat_voices')).toHaveLength(before + 1);
  });
});

// `sip.call` returns null here just as it does without a phone, but a waiting target tells the two
// apart: this room stays active, while without a phone it is cleared.
describe('a click on a room while the SIP transport is down', () => {
  it('keeps the room active and the call waiting, so that the bar shows it connecting', async () => {
    const { voice, events, agent, services } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    agent().transportDropped();

    voice.setActiveVoiceChat(20, 1);

    expect(voice.activeVoiceChatId).toBe(20);
    expect(services.sip.waitingTarget).toBe('sip:vc_20@localhost');
    // A "select" event would tell listeners that the room was left, although the call is only
    // postponed.
    expect(actions(events)).not.toContain('select');
    agent().transportBack();
    expect(agent().lastSession?.target).toBe('sip:vc_20@localhost');
  });
});
