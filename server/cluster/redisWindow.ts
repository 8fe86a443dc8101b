// The window of a cluster: the bus's own Redis stream, where every broadcast already is, once,
// with its rooms and in the order every node delivers it. A resume reads it for the user's
// room; what this node relayed while that read was on its way comes from the node's own log.
import { BroadcastLog } from '../stream/broadcastLog';
import { compareOffsets, parseOffset, type Offset } from '../stream/offsets';
import { isStreamed, type Packet, type StreamOptions } from '../stream/sentEvents';
import type { Catchup, EventWindow, SentEvent, WindowLimits } from '../stream/window';
import type { Broker } from './broker';

// Nodes deliver their own broadcasts when Redis took them and others' when they read them, so
// near the client's number the order it saw may differ from the stream's: the read starts this
// much earlier, and the client drops what it already applied.
const LOOKBACK_MS = 2000;
const PAGE = 1000;
// A resume that cannot read Redis this soon (Redis away, say) signs in without a replay instead:
// the client loads its state, rather than waiting out the socket's deadline again and again.
const READ_WITHIN_MS = 2000;
// The node's own log covers only the time a read of Redis takes.
const RELAYED_LIMITS: WindowLimits = { ageMs: 60_000, events: 20_000 };

interface BusEntry {
  packet: Packet;
  opts: StreamOptions & { except?: string[] };
  requestId?: unknown;
}

export class RedisWindow implements EventWindow {
  private readonly relayed: BroadcastLog;

  constructor(
    private readonly broker: Broker,
    private readonly stream: string,
    private readonly limits: WindowLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.relayed = new BroadcastLog(RELAYED_LIMITS, `${now()}-0`, now);
  }

  /** A broadcast this node delivered, sent here or read from the stream, with its number. */
  delivered(packet: Packet, opts: StreamOptions, offset: string): void {
    if (!isStreamed(packet, opts) || !parseOffset(offset)) return;
    this.relayed.add(offset, new Set(opts.rooms), [...packet.data]);
    packet.data.push(offset);
  }

  position(): Offset {
    return this.relayed.newestId;
  }

  since(room: string, after: Offset, loaded?: Offset): Promise<Catchup | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(resolve, READ_WITHIN_MS, null);
    });
    return Promise.race([this.read(room, after, loaded).catch(() => null), late]).finally(() =>
      clearTimeout(timer),
    );
  }

  private async read(room: string, after: Offset, loaded?: Offset): Promise<Catchup | null> {
    const parsed = parseOffset(after);
    if (!parsed || parsed[0] < this.now() - this.limits.ageMs) return null;
    const [first, last] = await Promise.all([
      this.broker.xRange(this.stream, '-', '+', { COUNT: 1 }),
      this.broker.xRevRange(this.stream, '+', '-', { COUNT: 1 }),
    ]);
    // Trimmed past the number, or a number this stream never gave out (Redis lost it, say).
    if (!first?.[0] || !last?.[0]) return null;
    if (compareOffsets(first[0].id, after) > 0 || compareOffsets(after, last[0].id) > 0) {
      return null;
    }
    const earlier = `${Math.max(0, parsed[0] - LOOKBACK_MS)}-0`;
    const from = loaded && compareOffsets(loaded, earlier) > 0 ? `(${loaded}` : earlier;
    const { found, readUpTo } = await this.readFrom(room, from);
    return () => mergeInOrder(found, this.relayed.since(room, readUpTo));
  }

  private async readFrom(room: string, from: Offset) {
    const found: SentEvent[] = [];
    let start = from;
    let readUpTo = from;
    for (;;) {
      const page = (await this.broker.xRange(this.stream, start, '+', { COUNT: PAGE })) ?? [];
      for (const { id, message } of page) {
        readUpTo = id;
        const entry = decode(message as Record<string, string>);
        if (entry && addressedTo(entry, room)) found.push({ id, data: entry.packet.data ?? [] });
      }
      if (page.length < PAGE) return { found, readUpTo };
      start = `(${readUpTo}`;
    }
  }
}

function decode(message: Record<string, string>): BusEntry | null {
  if (message.type !== '3' || message.nsp !== '/' || !message.data?.startsWith('{')) return null;
  try {
    return JSON.parse(message.data) as BusEntry;
  } catch {
    return null;
  }
}

function addressedTo(entry: BusEntry, room: string): boolean {
  const rooms = entry.opts.rooms as string[];
  return (
    entry.requestId === undefined &&
    isStreamed(entry.packet, entry.opts) &&
    rooms.includes(room) &&
    !(entry.opts.except ?? []).includes(room)
  );
}

/** Both lists ascending; an event in both is kept once. */
function mergeInOrder(read: SentEvent[], relayed: SentEvent[]): SentEvent[] {
  const byId = new Map<Offset, SentEvent>();
  for (const event of [...read, ...relayed]) byId.set(event.id, event);
  return [...byId.values()].sort((a, b) => compareOffsets(a.id, b.id));
}
