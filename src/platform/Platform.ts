// Everything the client needs from outside the program. Services and screens reach the browser,
// the shells and the network only through this object (services.platform).
import type { AudioPlayer } from './audio';
import type { Clock } from './clock';
import type { HttpClient } from './http';
import type { AppLocation } from './location';
import type { SystemNotifications } from './notifications';
import type { DesktopShell, PhoneShell } from './shells';
import type { SocketConnector } from './socket';
import type { OfflineStore } from './offlineStore';
import type { KeyValueStore } from './storage';
import type { AppWindow, DisplayLayers } from './window';

export interface LogSink {
  debug(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface ServiceWorkers {
  /**
   * Registers the app's offline worker, served beside the page, in place of any worker an earlier
   * version left; nothing where the platform runs none (pages from local files).
   */
  register(scriptUrl: string): Promise<void>;
}

export interface Platform {
  storage: KeyValueStore;
  /** Survives a reload of the window but not its closing. */
  windowStorage: KeyValueStore;
  /** Records kept across reloads, closed tabs and a dead network (the browser's database). */
  offline: OfflineStore;
  http: HttpClient;
  socket: SocketConnector;
  window: AppWindow;
  layers: DisplayLayers;
  location: AppLocation;
  audio: AudioPlayer;
  /** null when the platform shows no system notifications. */
  notifications: SystemNotifications | null;
  phoneShell: PhoneShell | null;
  desktopShell: DesktopShell | null;
  serviceWorkers: ServiceWorkers;
  clock: Clock;
  /** Where the debug log writes its lines. */
  console: LogSink;
  /** A random version-4 UUID in canonical lowercase form. */
  uuid(): string;
}

export type { AudioClip, AudioPlayer } from './audio';
export type { Clock, TimerId } from './clock';
export type { HttpClient, UploadOptions, UploadProgress } from './http';
export type { AppLocation } from './location';
export type {
  NotificationPermissionAnswer,
  ShownNotification,
  SystemNotificationOptions,
  SystemNotifications,
} from './notifications';
export type {
  DesktopShell,
  PhonePlatformName,
  PhoneShell,
  PushMessage,
  PushPlugin,
} from './shells';
export type { SocketConnection, SocketConnector } from './socket';
export type { OfflineStore } from './offlineStore';
export type { KeyValueStore } from './storage';
export type {
  AppWindow,
  DisplayLayers,
  WindowEventMapping,
  WindowEventType,
  WindowListenOptions,
} from './window';
