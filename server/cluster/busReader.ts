// What a node does with the entries it reads from the bus. Every node reads every entry; most
// name rooms this node holds no socket of (another node's user, the author's own echo), and
// handing those to socket.io would serialize each for nobody. Such a broadcast is only numbered
// into the node's window, which a socket resuming here still reads.
type RawMessage = Record<string, string>;

const BROADCAST = 3;

interface BusMessage {
  uid: string;
  type: number;
  data?: {
    requestId?: unknown;
    packet?: unknown;
    opts?: { rooms?: string[]; except?: string[]; flags?: unknown };
  };
}

/** The parts of the streams adapter the reader takes over. */
export interface ReadingAdapter {
  uid: string;
  rooms: ReadonlyMap<string, ReadonlySet<string>>;
  onRawMessage(raw: RawMessage, offset: string): void;
  onMessage(message: BusMessage, offset: string): void;
  addOffsetIfNecessary(packet: unknown, opts: unknown, offset: string): void;
}

/** A broadcast to named rooms, none of which holds a socket on this node. */
function reachesNoSocketHere(message: BusMessage, rooms: ReadingAdapter['rooms']): boolean {
  const named = message.data?.opts?.rooms;
  return (
    message.type === BROADCAST &&
    message.data?.requestId === undefined &&
    Array.isArray(named) &&
    named.length > 0 &&
    !named.some((room) => rooms.has(room))
  );
}

export function readBusEntries(adapter: ReadingAdapter): void {
  const onRawMessage = adapter.onRawMessage.bind(adapter);
  // The adapter would decode its own entries only to drop them: it delivered them when sent.
  adapter.onRawMessage = (raw, offset) => {
    if (raw.uid !== adapter.uid) onRawMessage(raw, offset);
  };
  const onMessage = adapter.onMessage.bind(adapter);
  adapter.onMessage = (message, offset) => {
    if (message.uid === adapter.uid || !reachesNoSocketHere(message, adapter.rooms)) {
      onMessage(message, offset);
      return;
    }
    const opts = message.data?.opts ?? {};
    adapter.addOffsetIfNecessary(
      message.data?.packet,
      { rooms: new Set(opts.rooms), except: new Set(opts.except), flags: opts.flags },
      offset,
    );
  };
}
