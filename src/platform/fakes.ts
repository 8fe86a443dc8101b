// A whole platform of in-memory twins for tests: every facility is scriptable and records what
// the client did with it.
import { hostClock } from './clock';
import { FakeHttp } from './fakes/http';
import { FakeLocation } from './fakes/location';
import { FakeAudio, FakeNotifications } from './fakes/media';
import type { FakeDesktopShell, FakePhoneShell } from './fakes/shells';
import { FakeSocketConnector } from './fakes/socket';
import { MemoryStore } from './fakes/storage';
import { FakeLayers, FakeWindow } from './fakes/window';
import { MemoryOfflineStore } from './memoryOfflineStore';
import type { LogSink, Platform } from './Platform';

export class FakeConsole implements LogSink {
  readonly lines: { level: 'debug' | 'error'; data: unknown[] }[] = [];

  debug(...data: unknown[]): void {
    this.lines.push({ level: 'debug', data });
  }

  error(...data: unknown[]): void {
    this.lines.push({ level: 'error', data });
  }

  /** Everything written so far as one text. */
  text(): string {
    return this.lines.map((line) => line.data.map(String).join(' ')).join('\n');
  }
}

export class FakeServiceWorkers {
  readonly registered: string[] = [];

  async register(scriptUrl: string): Promise<void> {
    this.registered.push(scriptUrl);
  }
}

export interface FakePlatform extends Platform {
  storage: MemoryStore;
  windowStorage: MemoryStore;
  offline: MemoryOfflineStore;
  http: FakeHttp;
  socket: FakeSocketConnector;
  window: FakeWindow;
  layers: FakeLayers;
  location: FakeLocation;
  audio: FakeAudio;
  notifications: FakeNotifications | null;
  phoneShell: FakePhoneShell | null;
  desktopShell: FakeDesktopShell | null;
  serviceWorkers: FakeServiceWorkers;
  console: FakeConsole;
}

/** Sequential, well-formed version-4 UUIDs, so tests can predict them. */
function sequentialUuids(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${next.toString(16).padStart(12, '0')}`;
  };
}

/**
 * A browser-like platform without system shells: system notifications present, phone and desktop
 * shells absent. Pass fakes (or null) in `overrides` to change that, e.g.
 * `{ phoneShell: new FakePhoneShell('ios'), notifications: null }`.
 * Timers are the host's, so `vi.useFakeTimers()` drives them.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    storage: new MemoryStore(),
    windowStorage: new MemoryStore(),
    offline: new MemoryOfflineStore(),
    http: new FakeHttp(),
    socket: new FakeSocketConnector(),
    window: new FakeWindow(),
    layers: new FakeLayers(),
    location: new FakeLocation(),
    audio: new FakeAudio(),
    notifications: new FakeNotifications(),
    phoneShell: null,
    desktopShell: null,
    serviceWorkers: new FakeServiceWorkers(),
    clock: hostClock,
    console: new FakeConsole(),
    uuid: sequentialUuids(),
    ...overrides,
  };
}

export { FakeHttp, FakeHttpResponse, respondWith } from './fakes/http';
export type { FakeHttpRequest, HttpMethod } from './fakes/http';
export { FakeLocation } from './fakes/location';
export { FakeAudio, FakeAudioClip, FakeNotifications, FakeShownNotification } from './fakes/media';
export { FakeDesktopShell, FakePhoneShell, FakePushPlugin } from './fakes/shells';
export { FakeSocketConnection, FakeSocketConnector } from './fakes/socket';
export { MemoryStore } from './fakes/storage';
export { MemoryOfflineStore } from './memoryOfflineStore';
export { FakeLayers, FakeWindow } from './fakes/window';
