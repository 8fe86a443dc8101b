// The composition root: every process-wide service, created once in start-up order. Each
// constructor subscribes to its topics before the next one runs, so this order is also the order
// in which their callbacks run for a shared topic.
import { UserService } from '../accounts/UserService';
import { ChatService } from '../chat/service/ChatService';
import { ApiClient } from '../core/ApiClient';
import { DebugLog } from '../core/DebugLog';
import { DeviceService } from '../core/DeviceService';
import { PushNotificationService } from '../core/PushNotificationService';
import { SocketService } from '../core/SocketService';
import { SoundService } from '../core/SoundService';
import { StorageService } from '../core/StorageService';
import { WindowService } from '../core/WindowService';
import { OrganizationService } from '../organizations/OrganizationService';
import { TeamService } from '../organizations/teams/TeamService';
import { CallMenuService } from '../phone/CallMenuService';
import { PhoneNumberService } from '../phone/PhoneNumberService';
import type { Platform } from '../platform/Platform';
import { SipStack, type SipLibrary } from '../voice/sip/SipStack';
import { SipService } from '../voice/sip/SipService';
import { VoiceChatService } from '../voice/VoiceChatService';
import type { Services } from './services';

export interface ServiceOptions {
  /** Replaces the on-demand import of the SIP library (tests). */
  importSipLibrary?: () => Promise<SipLibrary>;
}

export function createServices(platform: Platform, options: ServiceOptions = {}): Services {
  // Filled member by member; a constructor may only use the peers created before it. A peer created
  // later is read when needed, and is named in that service's peers by the little it reads of it.
  const services = { platform } as Services;
  services.log = new DebugLog(services);
  services.storage = new StorageService(services);
  services.socket = new SocketService(services);
  services.window = new WindowService(services);
  services.api = new ApiClient(services);
  services.push = new PushNotificationService(services);
  services.sound = new SoundService(services);
  services.chat = new ChatService(services);
  services.organizations = new OrganizationService(services);
  services.device = new DeviceService(services);
  const sipStack = new SipStack(services.log, options.importSipLibrary);
  sipStack.enableFullDebug();
  services.sip = new SipService(services, sipStack);
  services.voiceChat = new VoiceChatService(services);
  // After everyone who answers a sign-in: a stored token is announced from this constructor.
  services.user = new UserService(services);
  services.teams = new TeamService(services);
  services.phoneNumbers = new PhoneNumberService(services);
  services.callMenus = new CallMenuService(services);
  return services;
}
