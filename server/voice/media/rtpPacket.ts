// RTP packets (RFC 3550) read and written by hand for the plain legs: a fixed 12-byte header,
// contributing sources and a header extension skipped, padding taken off.
import type { RtpStamp } from './rtpClock';

export interface RtpFields {
  payloadType: number;
  sequenceNumber: number;
  timestamp: number;
  payload: Buffer;
}

const HEADER_BYTES = 12;

/** The packet's fields; undefined for anything that is no RTP version 2 packet with a payload. */
export function readRtp(message: Buffer): RtpFields | undefined {
  const first = message[0] as number;
  if (message.length < HEADER_BYTES || first >> 6 !== 2) return undefined;
  let offset = HEADER_BYTES + 4 * (first & 0x0f);
  if (first & 0x10) {
    if (message.length < offset + 4) return undefined;
    offset += 4 + 4 * message.readUInt16BE(offset + 2);
  }
  const end =
    first & 0x20 ? message.length - (message[message.length - 1] as number) : message.length;
  if (end <= offset) return undefined;
  return {
    payloadType: (message[1] as number) & 0x7f,
    sequenceNumber: message.readUInt16BE(2),
    timestamp: message.readUInt32BE(4),
    payload: message.subarray(offset, end),
  };
}

/** One packet of `payload` with the header fields of `stamp`. */
export function writeRtp(payloadType: number, stamp: RtpStamp, ssrc: number, payload: Buffer) {
  const packet = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  packet[0] = 0x80;
  packet[1] = (stamp.marker ? 0x80 : 0) | payloadType;
  packet.writeUInt16BE(stamp.sequenceNumber, 2);
  packet.writeUInt32BE(stamp.timestamp >>> 0, 4);
  packet.writeUInt32BE(ssrc >>> 0, 8);
  payload.copy(packet, HEADER_BYTES);
  return packet;
}
