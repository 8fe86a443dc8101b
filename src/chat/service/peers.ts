// The peers chat works with. Organizations and the user are created after the chat service, so
// chat names them by the little it reads of them: type imports then follow the start-up order.
// Each part of chat takes the few of these it uses.
import type { CurrentUser } from '../../accounts/CurrentUser';
import type { ApiClient } from '../../core/ApiClient';
import type { DebugLog } from '../../core/DebugLog';
import type { PushNotificationService } from '../../core/PushNotificationService';
import type { SocketService } from '../../core/SocketService';
import type { SoundService } from '../../core/SoundService';
import type { StorageService } from '../../core/StorageService';
import type { WindowService } from '../../core/WindowService';
import type { Platform } from '../../platform/Platform';
import type { ChatNotification } from '../types';

export interface ChatOrganizations {
  readonly activeOrgId: number | null;
  addNotification(notification: ChatNotification): void;
  setActiveOrg(orgId: number | null): void;
}

export interface ChatPeers {
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly storage: StorageService;
  readonly socket: SocketService;
  readonly api: ApiClient;
  readonly window: WindowService;
  readonly push: PushNotificationService;
  readonly sound: SoundService;
  readonly organizations: ChatOrganizations;
  readonly user: Pick<CurrentUser, 'isSignedIn' | 'user_data' | 'userDataCache' | 'getAvatarURI'>;
}

/** Every part of chat logs under this one scope. */
export const CHAT_LOG_SCOPE = 'ChatService';

/** The open chat as the other parts of chat see it. */
export interface ChatOpener {
  readonly activeTextChatId: number | null;
  setActiveTextChat(chatId: number | null | undefined, orgId: number | null): Promise<void>;
  /** Leaves a window opened around an older message for the chat's newest page. */
  loadNewestMessages(): Promise<void>;
}
