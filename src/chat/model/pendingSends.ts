// Messages posted and not yet confirmed. A send settles once: confirmed by the server's copy (the
// echo or the reply, whichever comes first), failed by the request, or given up after 15 s.
import type { Clock, TimerId } from '../../platform/clock';
import type { ChatMessage } from '../types';

export const SEND_TIMEOUT_MS = 15000;

export class SendTimeout extends Error {
  constructor() {
    super('The server did not confirm the message in time.');
  }
}

interface Send {
  chatId: number;
  timer: TimerId;
  resolve: (message: ChatMessage) => void;
  reject: (failure: unknown) => void;
}

export class PendingSends {
  private readonly sends = new Map<string, Send>();

  /** `onGivenUp` runs when a send fails or times out, before its caller learns of it. */
  constructor(
    private readonly clock: Clock,
    private readonly onGivenUp: (chatId: number, uuid: string, failure: unknown) => void,
  ) {}

  /** Starts waiting for the message with this uuid; settles as described above. */
  track(chatId: number, uuid: string): Promise<ChatMessage> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => this.fail(uuid, new SendTimeout()),
        SEND_TIMEOUT_MS,
      );
      this.sends.set(uuid, { chatId, timer, resolve, reject });
    });
  }

  isTracked(uuid: string): boolean {
    return this.sends.has(uuid);
  }

  confirm(uuid: string, message: ChatMessage): void {
    this.settle(uuid, (send) => send.resolve(message));
  }

  fail(uuid: string, failure: unknown): void {
    this.settle(uuid, (send) => {
      this.onGivenUp(send.chatId, uuid, failure);
      send.reject(failure);
    });
  }

  private settle(uuid: string, finish: (send: Send) => void): void {
    const send = this.sends.get(uuid);
    if (!send) return;
    this.sends.delete(uuid);
    this.clock.clearTimeout(send.timer);
    finish(send);
  }
}
