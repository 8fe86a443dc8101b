// The 2xx to an INVITE is resent until its ACK arrives (RFC 3261 13.3.1.4): first after T1, the
// gap doubling up to T2, and given up after 64·T1, when the call is taken to be lost.
import { T1_MS, T2_MS, TRANSACTION_MS as ACK_WAIT_MS } from './timers';

export class AnswerResend {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly send: () => void,
    /** No ACK came in time. */
    private readonly gaveUp: () => void,
  ) {}

  /** Sends the answer now and keeps resending it until `stop`. */
  start(): void {
    this.step(T1_MS, 0);
  }

  /** The ACK came, or the call ended. */
  stop(): void {
    clearTimeout(this.timer);
  }

  private step(interval: number, waited: number): void {
    if (waited >= ACK_WAIT_MS) return this.gaveUp();
    this.send();
    this.timer = setTimeout(
      () => this.step(Math.min(interval * 2, T2_MS), waited + interval),
      interval,
    );
  }
}
