// The registry of every process-wide service, as screens see it. The composition root fills it in
// start-up order and hands it to each constructor, typed there as the peers that service declares
// (never this whole registry), so service types import each other in start-up order only.
import type { UserService } from '../accounts/UserService';
import type { ApiClient } from '../core/ApiClient';
import type { DebugLog } from '../core/DebugLog';
import type { DeviceService } from '../core/DeviceService';
import type { PushNotificationService } from '../core/PushNotificationService';
import type { SocketService } from '../core/SocketService';
import type { SoundService } from '../core/SoundService';
import type { StorageService } from '../core/StorageService';
import type { WindowService } from '../core/WindowService';
import type { ChatService } from '../chat/service/ChatService';
import type { OrganizationService } from '../organizations/OrganizationService';
import type { TeamService } from '../organizations/teams/TeamService';
import type { CallMenuService } from '../phone/CallMenuService';
import type { PhoneNumberService } from '../phone/PhoneNumberService';
import type { Platform } from '../platform/Platform';
import type { SipService } from '../voice/sip/SipService';
import type { VoiceChatService } from '../voice/VoiceChatService';

export interface Services {
  platform: Platform;
  log: DebugLog;
  storage: StorageService;
  socket: SocketService;
  window: WindowService;
  api: ApiClient;
  push: PushNotificationService;
  sound: SoundService;
  chat: ChatService;
  organizations: OrganizationService;
  device: DeviceService;
  sip: SipService;
  voiceChat: VoiceChatService;
  user: UserService;
  teams: TeamService;
  phoneNumbers: PhoneNumberService;
  callMenus: CallMenuService;
}
