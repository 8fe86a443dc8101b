// Bindings to the bridges that the shells inject into the page before the app's script runs.
import {
  DESKTOP_SHELL_MARKER,
  type DesktopShell,
  type PhonePlatformName,
  type PhoneShell,
  type PushMessage,
} from '../shells';

/**
 * `window.corvalaPhone`, injected by the phone shell:
 *
 *   {
 *     platform: 'ios' | 'android',
 *     onPause(handler: () => void): () => void,          // app sent to the background
 *     push: {
 *       requestPermission(): Promise<boolean>,           // iOS asks the user
 *       getToken(): Promise<string>,                     // current push token
 *       onMessage(handler: (data: { organization_id: number | string; chat_id: number | string }) => void): () => void,
 *       onTokenRefresh(handler: (token: string) => void): () => void,
 *     },
 *     installNativeWebRTC?(): void,                       // iOS: puts the native WebRTC in place
 *   }
 *
 * Each `on...` returns the function that stops that listener.
 */
export interface PhoneBridge {
  platform: PhonePlatformName;
  onPause(handler: () => void): () => void;
  push: {
    requestPermission(): Promise<boolean>;
    getToken(): Promise<string>;
    onMessage(
      handler: (data: { organization_id: number | string; chat_id: number | string }) => void,
    ): () => void;
    onTokenRefresh(handler: (token: string) => void): () => void;
  };
  installNativeWebRTC?(): void;
}

/**
 * `window.corvalaShell`, injected by the desktop shell, whose user agent carries the marker
 * "CorvalaDesktop":
 *
 *   { close(): void, minimize(): void, focus(): void }   // of the window that shows the app
 */
export interface DesktopBridge {
  close(): void;
  minimize(): void;
  focus(): void;
}

declare global {
  interface Window {
    corvalaPhone?: PhoneBridge;
    corvalaShell?: DesktopBridge;
  }
}

/** Push data may carry ids as text; the client compares integers. */
function pushMessage(data: {
  organization_id: number | string;
  chat_id: number | string;
}): PushMessage {
  return { organization_id: Number(data.organization_id), chat_id: Number(data.chat_id) };
}

export function phoneShell(bridge = window.corvalaPhone): PhoneShell | null {
  if (!bridge) return null;
  return {
    platform: bridge.platform,
    onPause: (handler) => bridge.onPause(handler),
    push: {
      requestPermission: () => bridge.push.requestPermission(),
      getToken: () => bridge.push.getToken(),
      onMessage: (handler) => bridge.push.onMessage((data) => handler(pushMessage(data))),
      onTokenRefresh: (handler) => bridge.push.onTokenRefresh(handler),
    },
    installNativeWebRTC: () => bridge.installNativeWebRTC?.(),
  };
}

export function desktopShell(userAgent: string, bridge = window.corvalaShell): DesktopShell | null {
  if (!userAgent.includes(DESKTOP_SHELL_MARKER)) return null;
  // Without the bridge, the page's own window operations are the closest there is.
  return {
    close: () => (bridge ? bridge.close() : window.close()),
    minimize: () => bridge?.minimize(),
    focus: () => (bridge ? bridge.focus() : window.focus()),
  };
}
