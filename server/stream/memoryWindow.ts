// One node without Redis: the socket server's adapter numbers each broadcast as it goes out
// and keeps it in the process's log, which is then the whole window.
import { Adapter, type BroadcastOptions } from 'socket.io-adapter';
import { BroadcastLog } from './broadcastLog';
import { OffsetClock, type Offset } from './offsets';
import { isStreamed, type Packet } from './sentEvents';
import type { EventWindow, WindowLimits } from './window';

export class MemoryWindow implements EventWindow {
  private readonly clock: OffsetClock;
  private readonly log: BroadcastLog;

  constructor(limits: WindowLimits, now: () => number = Date.now) {
    this.clock = new OffsetClock(now);
    this.log = new BroadcastLog(limits, this.clock.next(), now);
  }

  /** The adapter class to give the socket server. */
  adapter(): typeof Adapter {
    const numbered = (packet: Packet, opts: BroadcastOptions) => this.numbered(packet, opts);
    return class NumberedAdapter extends Adapter {
      override broadcast(packet: Packet, opts: BroadcastOptions): void {
        numbered(packet, opts);
        super.broadcast(packet, opts);
      }
    };
  }

  position(): Offset {
    return this.log.newestId;
  }

  since(room: string, after: Offset) {
    return Promise.resolve(this.log.holds(after) ? () => this.log.since(room, after) : null);
  }

  private numbered(packet: Packet, opts: BroadcastOptions): void {
    if (!isStreamed(packet, opts)) return;
    const id = this.clock.next();
    this.log.add(id, opts.rooms, [...packet.data]);
    packet.data.push(id);
  }
}
