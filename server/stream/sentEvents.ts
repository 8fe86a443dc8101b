// Which broadcasts belong in a user's stream, and how a number rides on one: as the last
// argument of the event, so handlers that read only the first are unchanged.

const EVENT_PACKET = 2;

export interface Packet {
  type: number;
  id?: number;
  data?: unknown[];
}

export interface StreamOptions {
  rooms: ReadonlySet<string> | readonly string[];
  flags?: { volatile?: boolean };
}

/** An event to named rooms, without acknowledgement, not volatile: one that can be replayed. */
export function isStreamed(
  packet: Packet,
  opts: StreamOptions,
): packet is Packet & { data: unknown[] } {
  const rooms = opts.rooms instanceof Set ? opts.rooms.size : (opts.rooms as string[]).length;
  return (
    packet.type === EVENT_PACKET &&
    packet.id === undefined &&
    !opts.flags?.volatile &&
    Array.isArray(packet.data) &&
    rooms > 0
  );
}
