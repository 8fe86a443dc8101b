// Events of the socket as a faulty or hostile server could send them, for the unit and browser
// tests of the check at the door: a valid payload per event and a dozen ways to spoil it.
import type { InboundEventName } from './inboundSchemas';

export type Data = Record<string, unknown>;
type Path = readonly string[];

export const message = () => ({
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
export const callLeg = () => ({ id: 12, organization_id: 2, chat_voice_id: 30, user_id: null });
const textChat = () => ({
  id: 10,
  organization_id: 2,
  name: 'ada, bob',
  tag: 'ab',
  topic: '',
  public: 0,
  direct: true,
  team_id: null,
  settings: { admin: 8 },
});
const user = () => ({
  id: 8,
  username: 'bob',
  email: 'b@x.test',
  status: 'online',
  avatar: '',
  active: true,
});
const invitation = () => ({
  invitation: { id: 1, organization: { id: 2, name: 'Acme' }, channel: { id: 3, name: 'c' } },
});

export interface EventCase {
  event: InboundEventName;
  data: () => Data;
  /** An integer member that a subscriber reads, as deep as the event's records go. */
  idPath: Path;
  /** A text member that a subscriber reads, where the event has one. */
  textPath?: Path;
  /** What its topic is given, when not the data itself: one member, or each of a batch. */
  published?: (data: Data) => unknown[];
}

const invitationOnly = (data: Data) => [data.invitation];

export const EVENTS: EventCase[] = [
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
    published: invitationOnly,
  },
  {
    event: 'notification.read',
    data: () => ({ notification: notification() }),
    idPath: ['notification', 'organization_id'],
  },
  { event: 'user.status', data: () => ({ id: 5, status: 'away' }), idPath: ['id'] },
  {
    event: 'user.statuses',
    // One user's offline and return in one batch: each reaches the topic, in order.
    data: () => ({
      statuses: [
        { id: 5, status: 'offline' },
        { id: 6, status: 'away' },
        { id: 5, status: 'online' },
      ],
    }),
    idPath: ['statuses', '2', 'id'],
    published: (data) => data.statuses as unknown[],
  },
  {
    event: 'chat.direct.started',
    data: () => ({ chat: textChat(), chat_user: chatUser() }),
    idPath: ['chat', 'organization_id'],
    textPath: ['chat', 'name'],
  },
  {
    event: 'org.user_joined',
    data: () => ({
      user: user(),
      orgUser: { id: 3, organization_id: 2, user_id: 8 },
      organization_id: 2,
    }),
    idPath: ['orgUser', 'organization_id'],
    textPath: ['user', 'username'],
  },
  {
    event: 'org.user_left',
    data: () => ({ user: { ...user(), active: false }, organization_id: 2 }),
    idPath: ['user', 'id'],
    textPath: ['user', 'username'],
  },
  {
    event: 'text_chat.updated',
    data: () => ({ chat: textChat() }),
    idPath: ['chat', 'id'],
    textPath: ['chat', 'topic'],
  },
  {
    event: 'voice_room.updated',
    data: () => ({ chat: { ...textChat(), direct: false, pin: '1234', allow_dial_in: 1 } }),
    idPath: ['chat', 'organization_id'],
    textPath: ['chat', 'pin'],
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
    published: invitationOnly,
  },
];

/** Sets (or with `undefined`, deletes) the member at `path`, as an own enumerable property. */
export function withMember(data: Data, path: Path, value: unknown): Data {
  const copy = structuredClone(data);
  let target: Data = copy;
  for (const key of path.slice(0, -1)) target = target[key] as Data;
  const last = path.at(-1)!;
  if (value === undefined) delete target[last];
  else Object.defineProperty(target, last, { value, enumerable: true, writable: true });
  return copy;
}

export function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i += 1) value = { down: value };
  return value;
}

export interface Malformed {
  name: string;
  data: (c: EventCase) => unknown;
  problem: RegExp;
}

export const MALFORMED: Malformed[] = [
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
    problem: /: expected (Object|Array|number)/,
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
