// Socket events on their way into the Redis stream. The Redis client gives up on a command that
// waited 5 s to be sent, and socket.io then drops the event on every node, this one included:
// so events wait here instead, for as long as Redis is away, and go out in order once it is back.
// What waits is bounded. Past the bound an event is refused here, and socket.io then gives it to
// this node's own sockets at once and to no other node: one log line says so.

export interface HoldLimits {
  /** Most events waiting at once; below the stream's length, so none is trimmed unread. */
  events: number;
  /** Most characters of encoded events waiting at once. */
  characters: number;
}

export const DEFAULT_HOLD_LIMITS: HoldLimits = { events: 5_000, characters: 32 * 1024 * 1024 };

export interface HeldEventsPort<M> {
  /** Writes the events in one step: all of them or none; answers their stream offsets. */
  send(events: readonly M[]): Promise<string[]>;
  /** Resolves once another try may succeed (Redis is reachable again). */
  retryLater(): Promise<void>;
  log(message: string): void;
}

interface Held<M> {
  event: M;
  size: number;
  delivered(offset: string): void;
  dropped(failure: Error): void;
}

// Sent together while Redis answers, so a busy node does not wait a round trip per event.
const BATCH = 200;

export class HeldEvents<M> {
  private readonly waiting: Held<M>[] = [];
  private characters = 0;
  private sending = false;
  private droppedSinceFull = 0;
  private closed = false;

  constructor(
    private readonly port: HeldEventsPort<M>,
    private readonly limits: HoldLimits = DEFAULT_HOLD_LIMITS,
  ) {}

  /** Resolves with the event's offset once Redis holds it; fails when it was dropped. */
  publish(event: M, size: number): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The event bus is closed.'));
    if (
      this.waiting.length >= this.limits.events ||
      this.characters + size > this.limits.characters
    ) {
      if (this.droppedSinceFull === 0) {
        this.port.log(
          `Redis unreachable: ${this.waiting.length} socket events (${this.characters} characters) wait for it, the most held; until it is back, newer ones reach only this node's sockets`,
        );
      }
      this.droppedSinceFull += 1;
      return Promise.reject(new Error('Too many socket events wait for Redis.'));
    }
    return new Promise((delivered, dropped) => {
      this.waiting.push({ event, size, delivered, dropped });
      this.characters += size;
      void this.pump();
    });
  }

  /** Fails whatever still waits; called when the node closes. */
  close(): void {
    this.closed = true;
    const failure = new Error('The event bus closed before Redis took the event.');
    for (const held of this.waiting.splice(0)) held.dropped(failure);
    this.characters = 0;
  }

  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.waiting.length > 0 && !this.closed) {
        const batch = this.waiting.slice(0, BATCH);
        const offsets = await this.port.send(batch.map((held) => held.event)).catch(() => null);
        if (this.closed) return;
        if (offsets === null) {
          await this.port.retryLater();
          continue;
        }
        this.waiting.splice(0, batch.length);
        for (const [index, held] of batch.entries()) {
          this.characters -= held.size;
          held.delivered(offsets[index] ?? '');
        }
      }
      if (this.droppedSinceFull > 0) {
        this.port.log(
          `Redis reachable: held socket events delivered; ${this.droppedSinceFull} reached only this node's sockets`,
        );
        this.droppedSinceFull = 0;
      }
    } finally {
      this.sending = false;
    }
  }
}
