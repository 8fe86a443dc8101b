// The phone and desktop shells. Each injects a small bridge object into the page; the browser
// bindings (browserShells.ts) document the bridges' shapes and adapt them to these interfaces.

export type PhonePlatformName = 'ios' | 'android';

/** A push message the user received or opened. */
export interface PushMessage {
  organization_id: number;
  chat_id: number;
}

/** Firebase Cloud Messaging as the phone shell offers it. */
export interface PushPlugin {
  /** Asks the user for permission (needed on iOS); resolves with the answer. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  /** Each listener returns the function that stops it. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  onTokenRefresh(handler: (token: string) => void): () => void;
}

export interface PhoneShell {
  readonly platform: PhonePlatformName;
  /** The shell sent the app to the background. */
  onPause(handler: () => void): () => void;
  readonly push: PushPlugin;
  /** Makes the shell's native WebRTC the page's own (iOS, whose web view lacks a usable one). */
  installNativeWebRTC(): void;
}

export interface DesktopShell {
  close(): void;
  minimize(): void;
  focus(): void;
}

/** The text the desktop shell puts into the user agent. */
export const DESKTOP_SHELL_MARKER = 'CorvalaDesktop';
