// What the client reads of each realtime event, as schemas: checked where an event enters and the
// source of the topic payload types. Members not named here are not read, so they are not checked.
import * as v from 'valibot';

/** Names, handles, addresses and the like; longer ones come only from a faulty or hostile sender. */
const SHORT_TEXT_LIMIT = 1000;
/** Message bodies and topics; well above what the server accepts. */
const LONG_TEXT_LIMIT = 100_000;

const id = v.pipe(v.number(), v.safeInteger());
const shortText = v.pipe(v.string(), v.maxLength(SHORT_TEXT_LIMIT));
const longText = v.pipe(v.string(), v.maxLength(LONG_TEXT_LIMIT));
const time = v.pipe(
  shortText,
  v.check((text) => !Number.isNaN(Date.parse(text)), 'not a time'),
);
const privacy = v.union([v.boolean(), v.literal(0), v.literal(1)]);

export const userStatus = v.picklist(['online', 'away', 'incall', 'offline']);

export const userRecord = v.object({
  id,
  username: shortText,
  status: v.optional(userStatus),
  avatar: v.optional(longText),
  email: v.optional(shortText),
  first_name: v.optional(shortText),
  last_name: v.optional(shortText),
  active: v.optional(v.boolean()),
});

export const organizationUserRecord = v.object({
  id: v.optional(id),
  organization_id: id,
  user_id: v.optional(id),
});

export const textChatRecord = v.object({
  id,
  organization_id: id,
  name: shortText,
  tag: v.optional(shortText),
  topic: v.optional(longText),
  public: v.optional(privacy),
  direct: v.optional(v.boolean()),
  team_id: v.nullish(id),
  settings: v.optional(v.object({ admin: v.optional(id) })),
});

export const voiceRoomRecord = v.object({
  ...textChatRecord.entries,
  pin: v.optional(shortText),
  allow_dial_in: v.optional(v.picklist([0, 1])),
});

export const chatUserRecord = v.object({
  id,
  chat_text_id: id,
  user_id: id,
  username: shortText,
  active: v.optional(v.boolean()),
});

export const chatMessageRecord = v.object({
  id,
  chat_text_id: id,
  organization_id: id,
  user_id: id,
  body: longText,
  created_at: time,
  file_upload_id: v.nullish(id),
  meta: v.optional(
    v.object({
      mentions: v.optional(v.array(shortText)),
      file: v.optional(v.object({ uri: longText, filename: shortText, mime: shortText })),
    }),
  ),
  uuid: v.nullish(shortText),
});

export const notificationRecord = v.object({ id, chat_text_id: id, organization_id: id });

const named = v.object({ id, name: shortText });
export const channelInvitation = v.object({ id, organization: named, channel: named });

export const callLegRecord = v.object({
  id,
  organization_id: id,
  chat_voice_id: id,
  user_id: v.nullish(id),
  talking: v.optional(v.boolean()),
});

const statusChange = v.object({ id, status: userStatus });

/** Each inbound event's data, by event name. */
export const inboundEventData = {
  chat_message: v.object({
    chatMessage: chatMessageRecord,
    notification: v.nullish(notificationRecord),
  }),
  'chat_message.update': v.object({ chat_message: chatMessageRecord }),
  'chat_message.removed': chatMessageRecord,
  'text_chat.user_joined': v.object({ chat_user: chatUserRecord }),
  'text_channel.invited': v.object({ invitation: channelInvitation }),
  'notification.read': v.object({ notification: notificationRecord }),
  'user.status': statusChange,
  'user.statuses': v.object({ statuses: v.array(statusChange) }),
  'chat.direct.started': v.object({ chat: textChatRecord, chat_user: chatUserRecord }),
  'org.user_joined': v.object({
    user: userRecord,
    orgUser: organizationUserRecord,
    organization_id: id,
  }),
  'org.user_left': v.object({ user: userRecord, organization_id: id }),
  'text_chat.updated': v.object({ chat: textChatRecord }),
  'voice_room.updated': v.object({ chat: voiceRoomRecord }),
  'voice_room.joined': v.object({ call_leg: callLegRecord }),
  'voice_room.left': v.object({ call_leg: callLegRecord }),
  'voice_room.talking': v.object({ call_leg: callLegRecord, talking: v.boolean() }),
  'voice_channel.invited': v.object({ invitation: channelInvitation }),
};

export type InboundEventName = keyof typeof inboundEventData;
export type InboundEventData<E extends InboundEventName> = v.InferOutput<
  (typeof inboundEventData)[E]
>;
