// What the event socket missed while it was away is in no load asked before it came back, only in
// one asked after. Each load notes the connection it went out under; a load from an earlier
// connection is asked again, one from the latest is not.
import type { SocketService } from './SocketService';

export class LoadFreshness<K extends object> {
  private connections = 0;
  private readonly sentUnder = new WeakMap<K, number>();

  /** Counts the connections from now on; subscribe before whoever asks `isCurrent` at one. */
  constructor(socket: Pick<SocketService, 'subscribe'>) {
    socket.subscribe('socket.connected', () => {
      this.connections += 1;
    });
  }

  /** A load of `key` goes out now. */
  sent(key: K): void {
    this.sentUnder.set(key, this.connections);
  }

  /** A load of `key` went out under the latest connection (or before the first, while none came). */
  isCurrent(key: K): boolean {
    return this.sentUnder.get(key) === this.connections;
  }

  /** A load of `key` went out at some time and did not fail. */
  wasSent(key: K): boolean {
    return this.sentUnder.has(key);
  }

  /** The load of `key` failed: it counts as never sent. */
  forget(key: K): void {
    this.sentUnder.delete(key);
  }
}
