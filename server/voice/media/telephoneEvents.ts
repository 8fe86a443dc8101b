// Keys a caller presses, as RFC 4733 telephone events on the RTP stream. One key press is a run
// of packets with one timestamp (its end repeated three times), so each run gives one key.
const KEYS = '0123456789*#';

export class TelephoneEvents {
  private lastTimestamp: number | undefined;

  /** The key a packet starts, or undefined for the rest of its run, other events and junk. */
  key(payload: Buffer, timestamp: number): string | undefined {
    if (payload.length < 4 || timestamp === this.lastTimestamp) return undefined;
    this.lastTimestamp = timestamp;
    return KEYS[payload[0] as number];
  }
}

/** The payload of one telephone event packet: key, end flag, volume and duration. */
export function telephoneEvent(key: string, end: boolean, durationUnits: number): Buffer {
  const event = KEYS.indexOf(key);
  if (event < 0) throw new Error(`No telephone event for ${key}`);
  const payload = Buffer.alloc(4);
  payload[0] = event;
  payload[1] = (end ? 0x80 : 0) | 10; // volume: -10 dBm0
  payload.writeUInt16BE(durationUnits & 0xffff, 2);
  return payload;
}
