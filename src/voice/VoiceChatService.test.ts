/*
 * Checks the voice service's store of rooms and of the call legs present in them. Rooms and legs
 * enter it by direct calls, by fetched lists and by socket events, and the tests cover what
 * happens when these sources overlap. An ordinary fetch leaves the members of a known room alone,
 * whereas a fetch after a reconnect or after an unknown talking leg takes them from the server.
 * Requests triggered by socket events finish in the background, so those tests await `settle`
 * before they read the store.
 */
import { describe, expect, it } from 'vitest';
import { respondWith } from '../platform/fakes';
import type { VoiceRoomListItem } from './types';
import { makeRoom, makeLeg, listItem, voiceWorld, actions } from './testing/voiceWorld';

/**
 * A timeout of 0 fires after the promise callbacks already queued, so fake replies and what is
 * chained to them get to run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The state of a promise after pending work has run. */
async function stateOf(promise: Promise<unknown>): Promise<'done' | 'pending'> {
  // A promise that may stay open can't be awaited directly, as the test would hang. The flag is
  // set on fulfilment and read after one `settle`, so "pending" means not fulfilled by then.
  let done = false;
  void promise.then(() => (done = true));
  await settle();
  return done ? 'done' : 'pending';
}

describe('addVoiceChat', () => {
  it('creates the organization list, stores the room once and reports every call', async () => {
    const { voice, events } = await voiceWorld();

    voice.addVoiceChat(makeRoom(), { id: 1 });
    // The second add differs in name and brings a member, yet neither is stored: the first record
    // stays, and the room id is listed once.
    voice.addVoiceChat(
      makeRoom({ name: 'renamed' }),
      { id: 1 },
      new Map([[9, makeLeg({ id: 9 })]]),
    );

    expect(voice.chats.get(1)).toEqual([20]);
    const entry = voice.getChatById(20);
    expect(entry && entry.chat.name).toBe('lounge');
    expect(entry && [...entry.members.keys()]).toEqual([]);
    // The first add reports two events, "joined" and "updated"; the repeated add reports only
    // "updated".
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

    // The promise yields the first item of the list, but by then the other rooms are stored too,
    // each under its own organization.
    const first = await voice.getVoiceChats();

    expect(first.chat_voice.id).toBe(20);
    expect(voice.chats.get(1)).toEqual([20]);
    expect(voice.chats.get(2)).toEqual([21]);
    const entry = voice.getChatById(20);
    expect(entry && [...entry.members.keys()]).toEqual([301, 302]);
  });

  // Member 999 from the second list is ignored and 301 stays. Live events maintain the members of
  // a known room, so a plain refetch must not overwrite them.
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

  // The promise stands for the first room received, so without one it neither fulfils nor rejects.
  // Callers must not wait on it where the list may be empty or the request may fail.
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
    // The leg is already present, so this record with `talking: true` is dropped and the stored
    // false remains. The event is still reported.
    voice.memberJoined(makeLeg({ talking: true }));
    // Leg 301 was not in the room, yet its leaving is reported as well.
    voice.memberLeft(makeLeg({ id: 301 }));

    const entry = voice.getChatById(20);
    expect(entry && entry.members.get(300)?.talking).toBe(false);
    // Skips the two events reported by `addVoiceChat`.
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

  // A mark for a known leg is applied locally. The request count taken before the marks must be
  // unchanged afterwards.
  it('marks a known member as talking and back, reporting each change', async () => {
    const { voice, services, events, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    voice.memberJoined(makeLeg());
    const fetches = platform.http.requestsTo('GET', '/api/v1/chat_voices').length;

    services.socket.publish('voice_room.talking', { call_leg: makeLeg(), talking: true });
    // This entry is read once and checked again after the second mark, so it reflects later
    // changes to the stored member.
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

  // What is missing decides the lookup: an unknown leg in a held room asks for that room alone, an
  // unknown room for the whole list.
  it.each([
    ['a leg missing from a known room', makeLeg({ id: 301 }), '/api/v1/chat_voice/20'],
    ['a leg of a room not known yet', makeLeg({ chat_voice_id: 77 }), '/api/v1/chat_voices'],
  ])('drops the mark for %s and looks it up once', async (_case, leg, lookup) => {
    const { voice, services, events, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    voice.memberJoined(makeLeg());
    const requests = () => platform.http.requests.filter((request) => request.method === 'GET');
    const before = requests().length;

    // Four marks arrive before the first lookup is answered. They must share a single request, or
    // a person speaking on and off would set off a burst of them.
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
    // Leg 300 was stored without a `talking` value, so undefined shows that the mark was not put
    // on the wrong member.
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

    // The mark itself is dropped, since leg 301 is unknown. Its talking state comes from the room
    // record fetched afterwards.
    services.socket.publish('voice_room.talking', {
      call_leg: makeLeg({ id: 301 }),
      talking: true,
    });
    await settle();

    const entry = voice.getChatById(20);
    expect(entry && entry.members.get(301)).toMatchObject({ talking: true });
    expect(entry && [...entry.members.keys()]).toEqual([300, 301]);
  });

  // After a lost connection the stored members may be stale, so here the server's list replaces
  // them, unlike an ordinary `getVoiceChats`.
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
    // Empties the recorded array in place, so the subscription goes on filling the same one and
    // only later events are checked.
    events.length = 0;

    services.socket.publish('socket.connected', true);
    await settle();

    const entry = voice.getChatById(20);
    // Whole records are compared: 300 is gone, 301 has lost its old `talking: true`, and 302 is
    // new.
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

    // Neither the room nor the leg is held, so the full list is fetched, and room 77 has to arrive
    // with its member already in place.
    services.socket.publish('voice_room.talking', {
      call_leg: makeLeg({ id: 310, chat_voice_id: 77 }),
      talking: true,
    });
    await settle();

    const entry = voice.getChatById(77);
    expect(entry && [...entry.members.keys()]).toEqual([310]);
  });
});

describe('members fetched while events arrive', () => {
  it('keeps the joins and leaves that came after the list was read', async () => {
    const { voice, services, platform } = await voiceWorld();
    voice.addVoiceChat(makeRoom(), {});
    // Takes over the route's `resolve` once the request is made, so the test decides when the list
    // is answered. Until then it does nothing.
    let reply: (items: VoiceRoomListItem[]) => void = () => undefined;
    platform.http.route(
      'GET',
      '/api/v1/chat_voices',
      () => new Promise<VoiceRoomListItem[]>((resolve) => (reply = resolve)),
    );

    services.socket.publish('socket.connected', true);
    // Lets the request go out first; otherwise `reply` would still be the empty function and the
    // events would not fall within the wait.
    await settle();
    services.socket.publish('voice_room.joined', { call_leg: makeLeg({ id: 302 }) });
    services.socket.publish('voice_room.left', { call_leg: makeLeg({ id: 300 }) });
    // This list is older than the two events: it still has 300, who has left, and lacks 302, who
    // has joined. Merging has to let the events win, giving 301 from the list and 302 from the
    // join.
    reply([listItem({}, [makeLeg({ id: 300 }), makeLeg({ id: 301 })])]);
    await settle();

    const entry = voice.getChatById(20);
    expect(entry && [...entry.members.keys()].sort()).toEqual([301, 302]);
  });
});
