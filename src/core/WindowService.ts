// Watches the window and the user's input: size, focus, paste and touch become hub topics, and
// five minutes without counted input make the user idle (window.sleep) until the next input
// (window.wake_up). Also holds the two gesture flags the chat screens share.
import { ReplaySubject } from 'rxjs';
import type { Platform } from '../platform/Platform';
import type { SocketService } from './SocketService';
import type { TimerId } from '../platform/clock';

export const IDLE_TIMEOUT_MS = 300000;

export interface WindowPeers {
  readonly platform: Platform;
  readonly socket: SocketService;
}

export class WindowService {
  isActive = true;
  /** A touch gesture in the chat view has moved vertically (set and cleared by the chat view). */
  isSlidingY = false;
  /** A horizontal slide of the chat view is under way; no value until first set. */
  readonly sliding$ = new ReplaySubject<boolean>(1);
  private activeTimer: TimerId | null = null;

  constructor(private readonly services: WindowPeers) {
    const { window, phoneShell } = services.platform;
    const hub = services.socket;
    // Counted input is caught on the way down, before any dialog can keep it to itself.
    const counted = () => this.resetActiveTimer();
    window.on('mousedown', counted, { capture: true });
    window.on('mousemove', counted, { capture: true });
    window.on('keypress', counted, { capture: true });
    window.on('touchstart', counted, { capture: true });

    window.on('resize', () => hub.publish('window_service.resize', window.innerSize()));
    window.on('focus', () => {
      window.reevaluateOrientation();
      hub.publish('app.focused', true);
    });
    window.on('paste', (event) => hub.publish('window.paste', event));
    window.on('touchstart', (event) => hub.publish('window.touchstart', event));
    // Not passive: receivers may stop the page from scrolling.
    window.on('touchmove', (event) => hub.publish('window.touchmove', event), { passive: false });
    window.on('touchend', (event) => hub.publish('window.touchend', event));
    // Pausing makes the user look away but does not make them idle.
    phoneShell?.onPause(() => hub.publish('window.sleep', true));

    this.resetActiveTimer();
  }

  /** Restarts the idle time-out; the first call after it expired wakes the user up. */
  resetActiveTimer(): void {
    const { clock } = this.services.platform;
    if (this.activeTimer !== null) clock.clearTimeout(this.activeTimer);
    if (!this.isActive) {
      this.services.socket.publish('window.wake_up', true);
      this.isActive = true;
    }
    this.activeTimer = clock.setTimeout(() => {
      this.activeTimer = null;
      this.isActive = false;
      this.services.socket.publish('window.sleep', true);
    }, IDLE_TIMEOUT_MS);
  }
}
