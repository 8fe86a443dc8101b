import { describe, expect, it, vi } from 'vitest';
import { readBusEntries, type ReadingAdapter } from './busReader';

const OWN = 'own-node';
const OTHER = 'other-node';
const HELD_HERE = 'user:1';

function busEntry(
  uid: string,
  data: { rooms?: string[]; requestId?: number } = {},
  type = 3,
): Record<string, string> {
  const packet = { type: 2, data: ['chat_message', { body: 'hello' }] };
  const opts = { rooms: data.rooms ?? [], except: [], flags: {} };
  return {
    uid,
    nsp: '/',
    type: String(type),
    data: JSON.stringify({ packet, opts, requestId: data.requestId }),
  };
}

/** An adapter as the streams adapter reads: raw entries decoded, then handed on. */
function adapterHolding(rooms: string[]) {
  const decoded = vi.fn();
  const delivered = vi.fn();
  const numbered = vi.fn();
  const adapter: ReadingAdapter = {
    uid: OWN,
    rooms: new Map(rooms.map((room) => [room, new Set(['socket'])])),
    onRawMessage(raw, offset) {
      decoded(raw);
      const data = raw.data ? (JSON.parse(raw.data) as Record<string, unknown>) : undefined;
      this.onMessage({ uid: raw.uid as string, type: Number(raw.type), data }, offset);
    },
    onMessage: delivered,
    addOffsetIfNecessary: numbered,
  };
  readBusEntries(adapter);
  return { adapter, decoded, delivered, numbered };
}

describe('readBusEntries', () => {
  it('drops its own entries unread: they went out when sent', () => {
    const { adapter, decoded, delivered } = adapterHolding([HELD_HERE]);
    adapter.onRawMessage(busEntry(OWN, { rooms: [HELD_HERE] }), '1-0');
    expect(decoded).not.toHaveBeenCalled();
    expect(delivered).not.toHaveBeenCalled();
  });

  it.each([
    ['a room with a socket here', busEntry(OTHER, { rooms: ['user:9', HELD_HERE] })],
    ['every socket', busEntry(OTHER)],
    ['rooms, awaiting acknowledgements', busEntry(OTHER, { rooms: ['user:9'], requestId: 4 })],
    ['rooms, as a join', busEntry(OTHER, { rooms: ['user:9'] }, 4)],
  ])('hands socket.io a broadcast to %s', (_case, entry) => {
    const { adapter, delivered, numbered } = adapterHolding([HELD_HERE]);
    adapter.onRawMessage(entry, '7-0');
    expect(delivered).toHaveBeenCalledOnce();
    expect(delivered.mock.calls[0]?.[1]).toBe('7-0');
    expect(numbered).not.toHaveBeenCalled();
  });

  it('only numbers into the window a broadcast to rooms with no socket here', () => {
    const { adapter, delivered, numbered } = adapterHolding([HELD_HERE]);
    adapter.onRawMessage(busEntry(OTHER, { rooms: ['user:8', 'user:9'] }), '9-1');
    expect(delivered).not.toHaveBeenCalled();
    expect(numbered).toHaveBeenCalledWith(
      { type: 2, data: ['chat_message', { body: 'hello' }] },
      { rooms: new Set(['user:8', 'user:9']), except: new Set(), flags: {} },
      '9-1',
    );
  });
});
