import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { User } from '../accounts/types';
import type { ChannelInvitation, ChatMessage, ChatUser, TextChat } from '../chat/types';
import type { FakeSocketConnection } from '../platform/fakes/socket';
import type { CallLeg } from '../voice/types';
import { createCoreServices } from './coreTestServices';
import type { DebugLog } from './DebugLog';
import { INBOUND_EVENTS } from './inboundEvents';
import type { InboundEventData, InboundEventName } from './inboundSchemas';
import type { SocketService } from './SocketService';
import type { Topic } from './topics';

type Data = Record<string, unknown>;
type Path = readonly string[];

const message = () => ({
  id: 1,
  chat_text_id: 10,
  organization_id: 2,
  user_id: 8,
  body: 'hello **there**',
  created_at: '2024-05-01T10:00:00.000Z',
  file_upload_id: null,
  meta: {
    mentions: ['ada'],
    file: { uri: 'https://x.test/f', filename: 'f.png', mime: 'image/png' },
  },
  uuid: null,
});
const notification = () => ({ id: 4, chat_text_id: 10, organization_id: 2, user_id: 7 });
const chatUser = () => ({ id: 50, chat_text_id: 10, user_id: 8, username: 'bob', active: true });
const callLeg = () => ({ id: 12, organization_id: 2, chat_voice_id: 30, user_id: null });
const invitation = () => ({
  invitation: { id: 1, organization: { id: 2, name: 'Acme' }, channel: { id: 3, name: 'c' } },
});

interface EventCase {
  event: InboundEventName;
  data: () => Data;
  /** An integer member that a subscriber reads, as deep as the event's records go. */
  idPath: Path;
  /** A text member that a subscriber reads, where the event has one. */
  textPath?: Path;
}

const EVENTS: EventCase[] = [
  {
    event: 'chat_message',
    data: () => ({ chatMessage: message(), notification: notification() }),
    idPath: ['chatMessage', 'chat_text_id'],
    textPath: ['chatMessage', 'body'],
  },
  {
    event: 'chat_message.update',
    data: () => ({ chat_message: message() }),
    idPath: ['chat_message', 'id'],
    textPath: ['chat_message', 'meta', 'file', 'uri'],
  },
  { event: 'chat_message.removed', data: message, idPath: ['chat_text_id'], textPath: ['uuid'] },
  {
    event: 'text_chat.user_joined',
    data: () => ({ chat_user: chatUser() }),
    idPath: ['chat_user', 'user_id'],
    textPath: ['chat_user', 'username'],
  },
  {
    event: 'text_channel.invited',
    data: invitation,
    idPath: ['invitation', 'channel', 'id'],
    textPath: ['invitation', 'organization', 'name'],
  },
  {
    event: 'notification.read',
    data: () => ({ notification: notification() }),
    idPath: ['notification', 'organization_id'],
  },
  { event: 'user.status', data: () => ({ id: 5, status: 'away' }), idPath: ['id'] },
  {
    event: 'chat.direct.started',
    data: () => ({
      chat: {
        id: 10,
        organization_id: 2,
        name: 'ada, bob',
        tag: 'ab',
        topic: '',
        public: 0,
        direct: true,
        team_id: null,
        settings: { admin: 8 },
      },
      chat_user: chatUser(),
    }),
    idPath: ['chat', 'organization_id'],
    textPath: ['chat', 'name'],
  },
  {
    event: 'org.user_joined',
    data: () => ({
      user: {
        id: 8,
        username: 'bob',
        email: 'b@x.test',
        status: 'online',
        avatar: '',
        active: true,
      },
      orgUser: { id: 3, organization_id: 2, user_id: 8 },
      organization_id: 2,
    }),
    idPath: ['orgUser', 'organization_id'],
    textPath: ['user', 'username'],
  },
  { event: 'voice_room.joined', data: () => ({ call_leg: callLeg() }), idPath: ['call_leg', 'id'] },
  {
    event: 'voice_room.left',
    data: () => ({ call_leg: callLeg() }),
    idPath: ['call_leg', 'chat_voice_id'],
  },
  {
    event: 'voice_room.talking',
    data: () => ({ call_leg: callLeg(), talking: true }),
    idPath: ['call_leg', 'organization_id'],
  },
  {
    event: 'voice_channel.invited',
    data: invitation,
    idPath: ['invitation', 'organization', 'id'],
    textPath: ['invitation', 'channel', 'name'],
  },
];

function topicOf(event: InboundEventName): Topic {
  const inbound = INBOUND_EVENTS.find((entry) => entry.event === event);
  if (!inbound) throw new Error(`${event} is not relayed`);
  return inbound.topic;
}

/** Sets (or with `undefined`, deletes) the member at `path`, as an own enumerable property. */
function withMember(data: Data, path: Path, value: unknown): Data {
  const copy = structuredClone(data);
  let target: Data = copy;
  for (const key of path.slice(0, -1)) target = target[key] as Data;
  const last = path.at(-1)!;
  if (value === undefined) delete target[last];
  else Object.defineProperty(target, last, { value, enumerable: true, writable: true });
  return copy;
}

function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i += 1) value = { down: value };
  return value;
}

interface Malformed {
  name: string;
  data: (c: EventCase) => unknown;
  problem: RegExp;
}

const MALFORMED: Malformed[] = [
  { name: 'null', data: () => null, problem: /^data: expected Object/ },
  { name: 'a number', data: () => 42, problem: /^data: expected Object/ },
  { name: 'a text', data: () => 'chat', problem: /^data: expected Object/ },
  { name: 'an empty object', data: () => ({}), problem: /^\w+: missing$/ },
  {
    name: 'a read id missing',
    data: (c) => withMember(c.data(), c.idPath, undefined),
    problem: /^[\w.]+: missing$/,
  },
  {
    name: 'a record replaced by null',
    data: (c) => withMember(c.data(), c.idPath.length > 1 ? c.idPath.slice(0, 1) : c.idPath, null),
    problem: /: expected (Object|number)/,
  },
  {
    name: 'an id as text',
    data: (c) => withMember(c.data(), c.idPath, '7'),
    problem: /: expected number/,
  },
  {
    name: 'an id with a fraction',
    data: (c) => withMember(c.data(), c.idPath, 7.5),
    problem: /safe integer/,
  },
  {
    name: 'an id beyond the safe integers',
    data: (c) => withMember(c.data(), c.idPath, 2 ** 60),
    problem: /safe integer/,
  },
  {
    name: 'a __proto__ key',
    data: (c) => withMember(c.data(), ['__proto__'], { admin: true }),
    problem: /^hostile key __proto__$/,
  },
  {
    name: 'a constructor key inside a record',
    data: (c) => withMember(c.data(), [...c.idPath.slice(0, -1), 'constructor'], { prototype: 1 }),
    problem: /^hostile key constructor$/,
  },
  {
    name: 'an unread member nested 1000 deep',
    data: (c) => withMember(c.data(), ['extra'], nested(1000)),
    problem: /^nested deeper than 64$/,
  },
];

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

    connection.serverEmit(c.event, sent);

    const invitationOnly = c.event.endsWith('.invited');
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toBe(invitationOnly ? sent.invitation : sent);
    expect(payloads[0]).toEqual(invitationOnly ? newer(c.data()).invitation : newer(c.data()));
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
