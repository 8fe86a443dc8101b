/*
 * Imitates the phone and desktop shells, with the test triggering what the system would. Client
 * handlers sit in sets filled through `listen`; `deliver`, `refreshToken` and `pause` call them
 * synchronously, in the order they were added. Calls in the other direction are merely counted or
 * logged.
 */
import type {
  DesktopShell,
  PhonePlatformName,
  PhoneShell,
  PushMessage,
  PushPlugin,
} from '../shells';

type Handlers<T> = Set<(value: T) => void>;

/**
 * Handlers are kept in a set, so adding the same function twice registers it once, and a single
 * unsubscribe removes it.
 */
function listen<T>(handlers: Handlers<T>, handler: (value: T) => void): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}

export class FakePushPlugin implements PushPlugin {
  permissionAnswer = true;
  permissionRequests = 0;
  tokenRequests = 0;
  /** The token handed out, or the failure getToken rejects with. */
  token: string | Error = 'push-token-1';
  readonly messageHandlers: Handlers<PushMessage> = new Set();
  readonly refreshHandlers: Handlers<string> = new Set();

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  async getToken(): Promise<string> {
    this.tokenRequests += 1;
    // Inside an async method this throw becomes a rejected promise; the request has already been
    // counted by then.
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return listen(this.messageHandlers, handler);
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    return listen(this.refreshHandlers, handler);
  }

  /** The user opens a push message. */
  deliver(message: PushMessage): void {
    // Loops over a copy because a set also visits entries added during iteration; a handler that
    // subscribes another one does not get it called for this message.
    for (const handler of [...this.messageHandlers]) handler(message);
  }

  /** The push service hands out a new token. */
  refreshToken(token: string): void {
    // Stored before the handlers run, so one that calls `getToken` receives the new token, not
    // 'push-token-1'.
    this.token = token;
    for (const handler of [...this.refreshHandlers]) handler(token);
  }
}

export class FakePhoneShell implements PhoneShell {
  readonly push = new FakePushPlugin();
  nativeWebRTCInstalls = 0;
  private readonly pauseHandlers: Handlers<void> = new Set();

  constructor(readonly platform: PhonePlatformName = 'android') {}

  onPause(handler: () => void): () => void {
    return listen(this.pauseHandlers, handler);
  }

  installNativeWebRTC(): void {
    this.nativeWebRTCInstalls += 1;
  }

  /** The shell sends the app to the background. */
  pause(): void {
    for (const handler of [...this.pauseHandlers]) handler();
  }
}

export class FakeDesktopShell implements DesktopShell {
  /**
   * One list for all three calls keeps their relative order, as in `['minimize', 'focus']`.
   */
  readonly calls: ('close' | 'minimize' | 'focus')[] = [];

  close(): void {
    this.calls.push('close');
  }

  minimize(): void {
    this.calls.push('minimize');
  }

  focus(): void {
    this.calls.push('focus');
  }
}
