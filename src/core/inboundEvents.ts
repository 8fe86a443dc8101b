// Socket events relayed to the hub, the topic each becomes, and the check each passes first: an
// event whose data does not match what subscribers read never reaches them. The data is published
// as received (or the member the table picks), so members the client does not read pass unchanged;
// an event that carries a batch is published once per item, as if each had come alone.
import * as v from 'valibot';
import { inboundEventData, type InboundEventData, type InboundEventName } from './inboundSchemas';
import type { Topic, TopicMap } from './topics';

export type Admission = { ok: true; payloads: readonly unknown[] } | { ok: false; problem: string };

export interface InboundEvent {
  event: InboundEventName;
  topic: Topic;
  admit(data: unknown): Admission;
}

/** Keys that reshape objects when copied by assignment; no server of ours sends them. */
const HOSTILE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/** Deeper data is refused before it is walked further, so the walk cannot exhaust the stack. */
const NESTING_LIMIT = 64;

function inbound<E extends InboundEventName, T extends Topic>(
  event: E,
  topic: T,
  payload: (data: InboundEventData<E>) => TopicMap[T],
): InboundEvent {
  return inboundEach(event, topic, (data) => [payload(data)]);
}

function inboundEach<E extends InboundEventName, T extends Topic>(
  event: E,
  topic: T,
  payloads: (data: InboundEventData<E>) => readonly TopicMap[T][],
): InboundEvent {
  const schema = inboundEventData[event];
  return {
    event,
    topic,
    admit(data) {
      const hostile = hostileShape(data, 0);
      if (hostile) return { ok: false, problem: hostile };
      const result = v.safeParse(schema, data, { abortEarly: true });
      if (!result.success) return { ok: false, problem: describeIssue(result.issues[0]) };
      return { ok: true, payloads: payloads(data as InboundEventData<E>) };
    },
  };
}

const asReceived = <D>(data: D): D => data;
/** Invitations arrive wrapped as { invitation, ... }; subscribers get the invitation itself. */
const invitationMember = <D extends { invitation: unknown }>(data: D): D['invitation'] =>
  data.invitation;

export const INBOUND_EVENTS: readonly InboundEvent[] = [
  inbound('chat_message', 'chat_message.received', asReceived),
  inbound('chat_message.update', 'chat_message.update', asReceived),
  inbound('chat_message.removed', 'chat_message.removed', asReceived),
  inbound('text_chat.user_joined', 'text_chat.user_joined', asReceived),
  inbound('text_channel.invited', 'text_channel.invited', invitationMember),
  inbound('notification.read', 'notification.read', asReceived),
  inbound('user.status', 'user.status', asReceived),
  inboundEach('user.statuses', 'user.status', (data) => data.statuses),
  inbound('chat.direct.started', 'chat.direct.started', asReceived),
  inbound('org.user_joined', 'org.user_joined', asReceived),
  inbound('org.user_left', 'org.user_left', asReceived),
  inbound('text_chat.updated', 'text_chat.updated', asReceived),
  inbound('voice_room.updated', 'voice_room.updated', asReceived),
  inbound('voice_room.joined', 'voice_room.joined', asReceived),
  inbound('voice_room.left', 'voice_room.left', asReceived),
  inbound('voice_room.talking', 'voice_room.talking', asReceived),
  inbound('voice_channel.invited', 'voice_channel.invited', invitationMember),
];

/** The first hostile key or excess nesting anywhere in `value`, read members or not. */
function hostileShape(value: unknown, depth: number): string | null {
  if (typeof value !== 'object' || value === null) return null;
  if (depth >= NESTING_LIMIT) return `nested deeper than ${NESTING_LIMIT}`;
  for (const [key, member] of Object.entries(value)) {
    if (HOSTILE_KEYS.has(key)) return `hostile key ${key}`;
    const found = hostileShape(member, depth + 1);
    if (found) return found;
  }
  return null;
}

/** Where and what, without the received value: it may be a message body or arbitrarily long. */
function describeIssue(issue: v.BaseIssue<unknown>): string {
  const where = v.getDotPath(issue) ?? 'data';
  if (issue.kind !== 'schema') return `${where}: ${issue.message}`;
  const missing = issue.type === 'object' && issue.received === 'undefined';
  return `${where}: ${missing ? 'missing' : `expected ${issue.expected}`}`;
}
