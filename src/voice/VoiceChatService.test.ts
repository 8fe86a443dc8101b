import { describe, expect, it } from 'vitest';
import { createFakePlatform, respondWith } from '../platform/fakes';
import { makeToken } from '../test/fixtures';
import type { FakeCallSession } from './testing/fakeSipLibrary';
import { createPhoneWorld, startPhone } from './testing/phoneWorld';
import type { CallLeg, VoiceChatEvent, VoiceRoom, VoiceRoomListItem } from './types';

function makeRoom(overrides: Partial<VoiceRoom> = {}): VoiceRoom {
  return { id: 20, organization_id: 1, name: 'lounge', tag: 'lounge', ...overrides };
}

function makeLeg(overrides: Partial<CallLeg> = {}): CallLeg {
  return { id: 300, organization_id: 1, chat_voice_id: 20, user_id: 7, ...overrides };
}

function listItem(room: Partial<VoiceRoom> = {}, members: CallLeg[] = []): VoiceRoomListItem {
  return { chat_voice: makeRoom(room), chat_user: { id: 1 }, members };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The state of a promise after pending work has run. */
async function stateOf(promise: Promise<unknown>): Promise<'done' | 'pending'> {
  let done = false;
  void promise.then(() => (done = true));
  await settle();
  return done ? 'done' : 'pending';
}

/** A signed-in user (id 7) with a started phone, and the rooms the server lists. */
async function voiceWorld({ signedIn = true, rooms = [listItem()] } = {}) {
  const platform = createFakePlatform();
  if (signedIn) platform.storage.set('jwt', makeToken({ id: 7 }));
  platform.http.route('GET', '/api/v1/chat_voices', () => rooms);
  platform.http.route('GET', /^\/api\/v1\/chat_voice\/\d+$/, () => ({}));
  const world = createPhoneWorld(platform);
  await startPhone(world);
  const events: VoiceChatEvent[] = [];
  world.services.voiceChat.event$.subscribe((event) => events.push(event));
  const session = (index: number) => world.agent().sessions[index] as unknown as FakeCallSession;
  return { ...world, voice: world.services.voiceChat, events, session };
}

const actions = (events: VoiceChatEvent[]) => events.map((event) => event.action);

describe('addVoiceChat', () => {
  it('creates the organization list, stores the room once and reports every call', async () => {
    const { voice, events } = await voiceWorld();

    voice.addVoiceChat(makeRoom(), { id: 1 });
    voice.addVoiceChat(
      makeRoom({ name: 'renamed' }),
      { id: 1 },
      new Map([[9, makeLeg({ id: 9 })]]),
    );

    expect(voice.chats.get(1)).toEqual([20]);
    const entry = voice.getChatById(20);
    expect(entry && entry.chat.name).toBe('lounge');
    expect(entry && [...entry.members.keys()]).toEqual([]);
    expect(actions(events)).toEqual([
      'chat_voice.joined',
      'chat_voice.updated',
      'chat_voice.updated',
    ]);
  });

  it('answers false for a room it does not hold', async () => {
    const { voice } = await voiceWorld();

    expect(voice.getChatById(99)).toBe(false);
    expect(voice.getActiveChat()).toBe(false);
  });
});

describe('getVoiceChats', () => {
  it('adds every room with its members by leg id and completes with the first', async () => {
    const { voice } = await voiceWorld({
      rooms: [
        listItem({}, [makeLeg({ id: 301 }), makeLeg({ id: 302, user_id: null })]),
        listItem({ id: 21, organization_id: 2 }),
      ],
    });

    const first = await voice.getVoiceChats();

    expect(first.chat_voice.id).toBe(20);
    expect(voice.chats.get(1)).toEqual([20]);
    expect(voice.chats.get(2)).toEqual([21]);
    const entry = voice.getChatById(20);
    expect(entry && [...entry.members.keys()]).toEqual([301, 302]);
  });

  it('leaves the stored members of a known room as they are', async () => {
    const world = await voiceWorld({ rooms: [listItem({}, [makeLeg({ id: 301 })])] });
    await world.voice.getVoiceChats();
    world.platform.http.route('GET', '/api/v1/chat_voices', () => [
      listItem({}, [makeLeg({ id: 999 })]),
    ]);

    await world.voice.getVoiceChats();

    const entry = world.voice.getChatById(20);
    expect(entry && [...entry.members.keys()]).toEqual([301]);
  });

  it.each([
    ['an empty list', () => []],
    ['a failed request', () => respondWith(500)],
  ])('never completes on %s', async (_case, reply) => {
    const world = await voiceWorld();
    world.platform.http.route('GET', '/api/v1/chat_voices', reply);

    expect(await stateOf(world.voice.getVoiceChats())).toBe('pending');
  });
});

describe('members and talking', () => {
  it('keeps the stored record when a member joins twice, and reports each event', async () => {
    const { voice, events } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});

    voice.memberJoined(makeLeg({ talking: false }));
    voice.memberJoined(makeLeg({ talking: true }));
    voice.memberLeft(makeLeg({ id: 301 }));

    const entry = voice.getChatById(20);
    expect(entry && entry.members.get(300)?.talking).toBe(false);
    expect(actions(events).slice(2)).toEqual(['member.joined', 'member.joined', 'member.left']);
  });

  it('takes the socket events for joins and leaves', async () => {
    const { voice, services } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});

    services.socket.publish('voice_room.joined', { call_leg: makeLeg() });
    services.socket.publish('voice_room.joined', { call_leg: makeLeg({ id: 301 }) });
    services.socket.publish('voice_room.left', { call_leg: makeLeg() });

    const entry = voice.getChatById(20);
    expect(entry && [...entry.members.keys()]).toEqual([301]);
  });

  it('marks a known member as talking and back, reporting each change', async () => {
    const { voice, services, events, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    voice.memberJoined(makeLeg());
    const fetches = platform.http.requestsTo('GET', '/api/v1/chat_voices').length;

    services.socket.publish('voice_room.talking', { call_leg: makeLeg(), talking: true });
    const entry = voice.getChatById(20);
    expect(entry && entry.members.get(300)?.talking).toBe(true);
    services.socket.publish('voice_room.talking', { call_leg: makeLeg(), talking: false });

    expect(entry && entry.members.get(300)?.talking).toBe(false);
    expect(events.filter((event) => event.action === 'talking').map((e) => e.payload)).toEqual([
      { callLeg: expect.objectContaining({ id: 300 }), talking: true },
      { callLeg: expect.objectContaining({ id: 300 }), talking: false },
    ]);
    expect(platform.http.requestsTo('GET', '/api/v1/chat_voices')).toHaveLength(fetches);
  });

  it.each([
    ['a leg missing from a known room', makeLeg({ id: 301 }), '/api/v1/chat_voice/20'],
    ['a leg of a room not known yet', makeLeg({ chat_voice_id: 77 }), '/api/v1/chat_voices'],
  ])('drops the mark for %s and looks it up once', async (_case, leg, lookup) => {
    const { voice, services, events, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    voice.memberJoined(makeLeg());
    const requests = () => platform.http.requests.filter((request) => request.method === 'GET');
    const before = requests().length;

    for (const talking of [true, false, true, false]) {
      services.socket.publish('voice_room.talking', { call_leg: leg, talking });
    }
    await settle();

    expect(
      requests()
        .slice(before)
        .map((request) => request.path),
    ).toEqual([lookup]);
    const entry = voice.getChatById(20);
    expect(entry && entry.members.get(300)?.talking).toBeUndefined();
    expect(actions(events)).not.toContain('talking');
  });

  it("takes a known room's members from the room after an unknown leg's mark", async () => {
    const { voice, services, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    voice.memberJoined(makeLeg());
    platform.http.route('GET', '/api/v1/chat_voice/20', () => ({
      chat: makeRoom(),
      members: [makeLeg(), makeLeg({ id: 301, talking: true })],
    }));

    services.socket.publish('voice_room.talking', {
      call_leg: makeLeg({ id: 301 }),
      talking: true,
    });
    await settle();

    const entry = voice.getChatById(20);
    expect(entry && entry.members.get(301)).toMatchObject({ talking: true });
    expect(entry && [...entry.members.keys()]).toEqual([300, 301]);
  });

  it("takes every room's present members from the server when the socket is back", async () => {
    const { voice, services, platform, events } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    voice.memberJoined(makeLeg({ talking: true }));
    voice.memberJoined(makeLeg({ id: 301, talking: true }));
    // While the socket was down, 300 hung up, 301 went quiet and 302 joined.
    platform.http.route('GET', '/api/v1/chat_voices', () => [
      listItem({}, [makeLeg({ id: 301, talking: false }), makeLeg({ id: 302, user_id: 8 })]),
      listItem({ id: 21 }, [makeLeg({ id: 303, chat_voice_id: 21 })]),
    ]);
    events.length = 0;

    services.socket.publish('socket.connected', true);
    await settle();

    const entry = voice.getChatById(20);
    expect(entry && [...entry.members.values()]).toEqual([
      makeLeg({ id: 301, talking: false }),
      makeLeg({ id: 302, user_id: 8 }),
    ]);
    const added = voice.getChatById(21);
    expect(added && [...added.members.keys()]).toEqual([303]);
    expect(actions(events)).toContain('chat_voice.updated');
  });

  it('a fetch after an unknown talking leg brings in that room with its members', async () => {
    const { voice, services, platform } = await voiceWorld({ rooms: [] });
    platform.http.route('GET', '/api/v1/chat_voices', () => [
      listItem({ id: 77 }, [makeLeg({ id: 310, chat_voice_id: 77 })]),
    ]);

    services.socket.publish('voice_room.talking', {
      call_leg: makeLeg({ id: 310, chat_voice_id: 77 }),
      talking: true,
    });
    await settle();

    const entry = voice.getChatById(77);
    expect(entry && [...entry.members.keys()]).toEqual([310]);
  });
});

describe('setActiveVoiceChat', () => {
  it("marks the room, calls its conference and asks for the room's record", async () => {
    const { voice, events, session, platform } = await voiceWorld();

    voice.setActiveVoiceChat(20, 1);

    expect(voice.activeVoiceChatId).toBe(20);
    expect(events[0]).toEqual({ action: 'chat_voice.select', payload: 20 });
    expect(session(0).target).toBe('sip:vc_20@localhost');
    expect(session(0).options.mediaConstraints).toEqual({ audio: true, video: false });
    expect(voice.isJoiningChat).toBe(false);
    expect(platform.http.requestsTo('GET', '/api/v1/chat_voice/20')).toHaveLength(1);
  });

  it('signed out: clears the room, reports "select" with the id and places no call', async () => {
    const { voice, events, agent } = await voiceWorld({ signedIn: false });

    voice.setActiveVoiceChat(20, 1);

    expect(voice.activeVoiceChatId).toBe(0);
    expect(events).toEqual([{ action: 'select', payload: 20 }]);
    expect(agent().sessions).toEqual([]);
  });

  it.each([
    ['when it hangs up', false],
    ['after the new call started', true],
  ])('a switch from A to B keeps B when the end of A is reported %s', async (_case, late) => {
    const { voice, session, services } = await voiceWorld();
    voice.setActiveVoiceChat(20, 1);
    const first = session(0);
    if (late) first.endOnTerminate = false;

    voice.setActiveVoiceChat(21, 1);
    if (late) first.end();

    expect(first.terminateCalls).toBe(1);
    expect(session(1).target).toBe('sip:vc_21@localhost');
    expect(voice.activeVoiceChatId).toBe(21);
    expect(voice.isJoiningChat).toBe(false);
    expect(services.sip.onCall).toBe(true);
  });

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
    expect(session(0).terminateCalls).toBe(0);
  });

  it('does not leave a room marked as joined when there is no phone to call with', async () => {
    const platform = createFakePlatform();
    platform.storage.set('jwt', makeToken({ id: 7 }));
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
    const entry = voice.getChatById(30);
    expect(entry && entry.members.size).toBe(0);
    expect(agent().sessions).toEqual([]);
  });

  it('an update stores the new record and reports it', async () => {
    const { voice, platform, events } = await voiceWorld();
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
      await voice.getVoiceChats();
      voice.setActiveVoiceChat(20, 1);
      const changed = makeRoom(change);

      services.socket.publish('voice_room.updated', { chat: changed });

      const entry = voice.getChatById(20);
      expect(entry && entry.chat).toEqual(changed);
      expect(events.at(-1)).toEqual({ action: 'chat.updated', payload: changed });
      expect(voice.activeVoiceChatId).toBe(20);
      expect(agent().sessions).toHaveLength(1);
      expect(session(0).terminateCalls).toBe(0);
    },
  );

  it('a change of a room it does not hold stores nothing', async () => {
    const { voice, services } = await voiceWorld({ rooms: [] });
    services.socket.publish('voice_room.updated', { chat: makeRoom({ id: 99 }) });
    expect(voice.getChatById(99)).toBe(false);
  });

  it('a refused PIN fails with the reason and leaves the record', async () => {
    const { voice, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom({ pin: '1234' }), {});
    platform.http.route('POST', '/api/v1/chat_voice/20/setpin', () => ({ error: 'Too short' }));

    await expect(voice.setPin(20, { pin: '12', allow_dial_in: 1 })).rejects.toBe('Too short');
    const entry = voice.getChatById(20);
    expect(entry && entry.chat.pin).toBe('1234');
  });

  it('an accepted PIN is stored in the record', async () => {
    const { voice, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    platform.http.route('POST', '/api/v1/chat_voice/20/setpin', (request) => ({
      chat: makeRoom(request.body as Partial<VoiceRoom>),
    }));

    await voice.setPin(20, { pin: '4321', allow_dial_in: 1 });

    const entry = voice.getChatById(20);
    expect(entry && [entry.chat.pin, entry.chat.allow_dial_in]).toEqual(['4321', 1]);
  });

  it('selecting an organization creates its empty list and fetches the rooms', async () => {
    const { voice, services, platform } = await voiceWorld({ rooms: [] });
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

    expect(voice.chats.get(4)).toEqual([]);
    expect(platform.http.requestsTo('GET', '/api/v1/chat_voices')).toHaveLength(before + 1);
  });
});

describe('members fetched while events arrive', () => {
  it('keeps the joins and leaves that came after the list was read', async () => {
    const { voice, services, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    let reply: (items: VoiceRoomListItem[]) => void = () => undefined;
    platform.http.route(
      'GET',
      '/api/v1/chat_voices',
      () => new Promise<VoiceRoomListItem[]>((resolve) => (reply = resolve)),
    );

    services.socket.publish('socket.connected', true);
    await settle();
    services.socket.publish('voice_room.joined', { call_leg: makeLeg({ id: 302 }) });
    services.socket.publish('voice_room.left', { call_leg: makeLeg({ id: 300 }) });
    reply([listItem({}, [makeLeg({ id: 300 }), makeLeg({ id: 301 })])]);
    await settle();

    const entry = voice.getChatById(20);
    expect(entry && [...entry.members.keys()].sort()).toEqual([301, 302]);
  });
});

describe('a click on a room while the SIP transport is down', () => {
  it('keeps the room active and the call waiting, so that the bar shows it connecting', async () => {
    const { voice, events, agent, services } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    agent().transportDropped();

    voice.setActiveVoiceChat(20, 1);

    expect(voice.activeVoiceChatId).toBe(20);
    expect(services.sip.waitingTarget).toBe('sip:vc_20@localhost');
    expect(actions(events)).not.toContain('select');
    agent().transportBack();
    expect(agent().lastSession?.target).toBe('sip:vc_20@localhost');
  });
});
