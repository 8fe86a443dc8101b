import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { User } from '../accounts/types';
import type { ChannelInvitation, ChatMessage, ChatUser, TextChat } from '../chat/types';
import type { FakeSocketConnection } from '../platform/fakes/socket';
import type { CallLeg } from '../voice/types';
import { createCoreServices } from './coreTestServices';
import type { DebugLog } from './DebugLog';
import { INBOUND_EVENTS } from './inboundEvents';
import type { InboundEventData, InboundEventName } from './inboundSchemas';
import {
  callLeg,
  EVENTS,
  MALFORMED,
  message,
  withMember,
  type Data,
  type EventCase,
} from './inboundEvents.testing';
import type { SocketService } from './SocketService';
import type { Topic } from './topics';

function topicOf(event: InboundEventName): Topic {
  const inbound = INBOUND_EVENTS.find((entry) => entry.event === event);
  if (!inbound) throw new Error(`${event} is not relayed`);
  return inbound.topic;
}

describe('inbound events', () => {
  let hub: SocketService;
  let log: DebugLog;
  let connection: FakeSocketConnection;

  beforeEach(() => {
    const core = createCoreServices();
    ({ socket: hub, log } = core);
    core.platform.storage.set('jwt', 'token');
    hub.publish('user.signed_in', { user: { id: 7, username: 'ada' } });
    connection = core.platform.socket.latest;
    // Connected but not yet authenticated: events are relayed all the same.
    connection.serverConnect();
  });
  afterEach(() => hub.stop());

  function received(event: InboundEventName): unknown[] {
    const payloads: unknown[] = [];
    hub.subscribe(topicOf(event), (_topic, payload) => payloads.push(payload));
    return payloads;
  }

  const drops = (event: string) =>
    log.lines.filter((line) => line.text.startsWith(`dropped ${event}: `)).map((l) => l.text);

  it('relays every event of the socket that the table names, and none twice', () => {
    expect(EVENTS.map((c) => c.event).sort()).toEqual(INBOUND_EVENTS.map((e) => e.event).sort());
  });

  it.each(EVENTS)('$event: a valid payload reaches its topic unchanged, before auth too', (c) => {
    const payloads = received(c.event);
    const newer = (data: Data) =>
      withMember(data, [...c.idPath.slice(0, -1), 'from_a_newer_server'], { any: [1] });
    const sent = newer(c.data());
    const published = (data: Data) => c.published?.(data) ?? [data];

    connection.serverEmit(c.event, sent);

    expect(payloads).toHaveLength(published(sent).length);
    published(sent).forEach((payload, index) => expect(payloads[index]).toBe(payload));
    expect(payloads).toEqual(published(newer(c.data())));
    expect(drops(c.event)).toEqual([]);
  });

  const cases = EVENTS.flatMap((eventCase) => [
    ...MALFORMED.map((malformed) => ({ ...malformed, eventCase })),
    ...(eventCase.textPath
      ? [
          {
            name: 'a huge text',
            data: (c: EventCase) => withMember(c.data(), c.textPath!, 'x'.repeat(1_000_001)),
            problem: /Invalid length/,
            eventCase,
          },
        ]
      : []),
  ]);

  it.each(cases)('$eventCase.event: $name is dropped and logged once', (c) => {
    const payloads = received(c.eventCase.event);

    connection.serverEmit(c.eventCase.event, c.data(c.eventCase));

    expect(payloads).toEqual([]);
    const lines = drops(c.eventCase.event);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.replace(`dropped ${c.eventCase.event}: `, '')).toMatch(c.problem);
  });

  it.each<[string, InboundEventName, Data, RegExp]>([
    [
      'a time that does not parse',
      'chat_message',
      { chatMessage: { ...message(), created_at: 'yesterday' } },
      /^chatMessage\.created_at: not a time$/,
    ],
    [
      'an unknown status',
      'user.status',
      { id: 5, status: 'sleeping' },
      /^status: expected \("online" \| "away"/,
    ],
    [
      'a talking flag that is not a boolean',
      'voice_room.talking',
      { call_leg: callLeg(), talking: 1 },
      /^talking: expected boolean$/,
    ],
    [
      'a mention that is not a text',
      'chat_message.update',
      { chat_message: { ...message(), meta: { mentions: [3] } } },
      /^chat_message\.meta\.mentions\.0: expected string$/,
    ],
  ])('drops %s, naming where it is', (_name, event, data, problem) => {
    const payloads = received(event);

    connection.serverEmit(event, data);

    expect(payloads).toEqual([]);
    expect(drops(event).map((line) => line.replace(`dropped ${event}: `, ''))).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  it('logs where and what is wrong, never the value received', () => {
    connection.serverEmit('chat_message', { chatMessage: { ...message(), id: 'body text' } });
    connection.serverEmit('chat_message', { chatMessage: { ...message(), body: 12 } });

    expect(drops('chat_message')).toEqual([
      'dropped chat_message: chatMessage.id: expected number',
      'dropped chat_message: chatMessage.body: expected string',
    ]);
  });

  it('checks records as their owners describe them', () => {
    expectTypeOf<InboundEventData<'chat_message'>['chatMessage']>().toExtend<ChatMessage>();
    expectTypeOf<InboundEventData<'chat.direct.started'>['chat']>().toExtend<TextChat>();
    expectTypeOf<InboundEventData<'text_chat.user_joined'>['chat_user']>().toExtend<ChatUser>();
    expectTypeOf<InboundEventData<'org.user_joined'>['user']>().toExtend<User>();
    expectTypeOf<InboundEventData<'voice_room.joined'>['call_leg']>().toExtend<CallLeg>();
    expectTypeOf<
      InboundEventData<'text_channel.invited'>['invitation']
    >().toExtend<ChannelInvitation>();
  });
});
