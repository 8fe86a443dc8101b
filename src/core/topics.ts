// Every hub topic with its payload, so that publish and subscribe are checked by the compiler.
import type { TokenClaims, User, UserStatus } from '../accounts/types';
import type {
  ChannelInvitation,
  ChatMessage,
  ChatNotification,
  ChatUser,
  MessageEntry,
  TextChat,
} from '../chat/types';
import type { Organization, OrganizationEntry, OrganizationUser } from '../organizations/types';
import type { CallLeg } from '../voice/types';

export interface WindowSize {
  width: number;
  height: number;
}

export type SettingsSection = 'general' | 'security' | 'logout' | 'invites';

/** Payloads relayed from the event socket. */
interface RealtimeTopics {
  'socket.connected': true;
  'chat_message.received': { chatMessage: ChatMessage; notification?: ChatNotification | null };
  'chat_message.update': { chat_message: ChatMessage };
  'chat_message.removed': ChatMessage;
  'text_chat.user_joined': { chat_user: ChatUser };
  'text_channel.invited': ChannelInvitation;
  'voice_channel.invited': ChannelInvitation;
  'notification.read': { notification: ChatNotification };
  'user.status': { id: number; status: UserStatus };
  'chat.direct.started': { chat: TextChat; chat_user: ChatUser };
  'org.user_joined': { user: User; orgUser: OrganizationUser; organization_id: number };
  'voice_room.joined': { call_leg: CallLeg };
  'voice_room.left': { call_leg: CallLeg };
  'voice_room.talking': { call_leg: CallLeg; talking: boolean };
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
  'channel.refreshed': number;
  'chat_message.added': ChatMessage | MessageEntry;
  'chat_message.added_top': ChatMessage | MessageEntry;
  'chat_message.confirm': string;
  /** A sent message became "Not sent", or is being sent again: the entry as it now stands. */
  'chat_message.send_state': MessageEntry;
  'notifications.channel.update': unknown;
  'text_channel.left': TextChat;
  'chat.input.changed': string;
  'chat.input.restoreDraft': string;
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
