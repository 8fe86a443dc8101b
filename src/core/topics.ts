// Every hub topic with its payload, so that publish and subscribe are checked by the compiler.
import type { TokenClaims, User } from '../accounts/types';
import type { ChatMessage, MessageEntry, TextChat } from '../chat/types';
import type { Organization, OrganizationEntry } from '../organizations/types';
import type { InboundEventData, InboundEventName } from './inboundSchemas';

export interface WindowSize {
  width: number;
  height: number;
}

export type SettingsSection = 'general' | 'security' | 'logout' | 'invites';

type Inbound<E extends InboundEventName> = InboundEventData<E>;

/** Payloads relayed from the event socket, typed by the schemas they are checked against. */
interface RealtimeTopics {
  /** Signed in, and what was missed must be loaded again. */
  'socket.connected': true;
  /** Signed in again, and what was missed has been replayed: nothing needs loading. */
  'socket.resumed': true;
  'chat_message.received': Inbound<'chat_message'>;
  'chat_message.update': Inbound<'chat_message.update'>;
  'chat_message.removed': Inbound<'chat_message.removed'>;
  'text_chat.user_joined': Inbound<'text_chat.user_joined'>;
  'text_channel.invited': Inbound<'text_channel.invited'>['invitation'];
  'voice_channel.invited': Inbound<'voice_channel.invited'>['invitation'];
  'notification.read': Inbound<'notification.read'>;
  'user.status': Inbound<'user.status'>;
  'chat.direct.started': Inbound<'chat.direct.started'>;
  'org.user_joined': Inbound<'org.user_joined'>;
  'org.user_left': Inbound<'org.user_left'>;
  'text_chat.updated': Inbound<'text_chat.updated'>;
  'voice_room.updated': Inbound<'voice_room.updated'>;
  'voice_room.joined': Inbound<'voice_room.joined'>;
  'voice_room.left': Inbound<'voice_room.left'>;
  'voice_room.talking': Inbound<'voice_room.talking'>;
}

interface AccountTopics {
  /** Subscribers ignore the payload: the user (or token claims), or the whole sign-up reply. */
  'user.signed_in': { user: User | TokenClaims };
  'user.signed_out': undefined;
  'user.registered': unknown;
  'user.register.error': unknown;
  'user.settings': boolean;
  'user.settings.invites': { invite_id?: number };
}

type SettingsSectionTopics = {
  [S in SettingsSection as `user.settings.${S}.active`]: true;
};

interface WindowTopics {
  'window_service.resize': WindowSize;
  'app.focused': true;
  'window.sleep': true;
  'window.wake_up': true;
  'window.paste': ClipboardEvent;
  'window.touchstart': TouchEvent;
  'window.touchmove': TouchEvent;
  'window.touchend': TouchEvent;
  'window.click': MouseEvent;
  'window.dragover': DragEvent;
  'window.dragout': DragEvent;
  'window.drop': File | DragEvent;
}

interface TextChatTopics {
  'chat_text.select': number | null | undefined;
  'chat_text.joined': unknown;
  'chat_text.users': number;
  /** The chat whose record (name, topic, privacy, team) was replaced. */
  'chat_text.changed': number;
  'channel.refreshed': number;
  'chat_message.added': ChatMessage | MessageEntry;
  'chat_message.added_top': ChatMessage | MessageEntry;
  /** A newer message joined the end of a chat opened around an older one. */
  'chat_message.added_bottom': ChatMessage | MessageEntry;
  /** A chat was opened around this message, which the view brings into sight and marks. */
  'chat_message.focus': { chat_text_id: number; id: number };
  'chat_message.confirm': string;
  /** A sent message became "Not sent", or is being sent again: the entry as it now stands. */
  'chat_message.send_state': MessageEntry;
  'notifications.channel.update': unknown;
  'text_channel.left': TextChat;
  'chat.input.changed': string;
  'chat.input.restoreDraft': string;
  /** Another window changed the draft of this chat (null: of every chat). */
  'chat.drafts.changed': number | null;
  'chat.sent': true;
  'chat.settings.close': Record<string, never>;
  'clear-file': true;
  'image.loaded': true;
  'input.focus': true;
  'input.blur': true;
}

interface OrganizationTopics {
  'org.joined': OrganizationEntry;
  'org.select': number | null | undefined;
  'org.updated': Organization;
  /** The organization whose members changed: someone joined or left. */
  'org.users': number;
  'org.settings.setactive': string;
}

export interface TopicMap
  extends
    RealtimeTopics,
    AccountTopics,
    SettingsSectionTopics,
    WindowTopics,
    TextChatTopics,
    OrganizationTopics {}

export type Topic = keyof TopicMap;

export type TopicCallback<T extends Topic> = (topic: T, payload: TopicMap[T]) => void;
