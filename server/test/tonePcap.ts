// A capture file (pcap, Ethernet) of an RTP stream of a G.711 tone, for sipp to replay as a
// caller's voice with <exec play_pcap_audio=.../>, as it replays its bundled key presses.
import { writeFileSync } from 'node:fs';
import { g711Encode, type G711Law } from '../voice/media/g711';
import { writeRtp } from '../voice/media/rtpPacket';

const FRAME = 160;

function ipv4Checksum(header: Buffer): number {
  let sum = 0;
  for (let offset = 0; offset < header.length; offset += 2) sum += header.readUInt16BE(offset);
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  return ~sum & 0xffff;
}

/** One Ethernet frame of a UDP datagram from 127.0.0.1:6000 to 127.0.0.1:6002. */
function frameOf(datagram: Buffer): Buffer {
  const ethernet = Buffer.alloc(14);
  ethernet.writeUInt16BE(0x0800, 12);
  const ip = Buffer.alloc(20);
  ip[0] = 0x45;
  ip.writeUInt16BE(20 + 8 + datagram.length, 2);
  ip[8] = 64;
  ip[9] = 17;
  ip.writeUInt32BE(0x7f000001, 12);
  ip.writeUInt32BE(0x7f000001, 16);
  ip.writeUInt16BE(ipv4Checksum(ip), 10);
  const udp = Buffer.alloc(8);
  udp.writeUInt16BE(6000, 0);
  udp.writeUInt16BE(6002, 2);
  udp.writeUInt16BE(8 + datagram.length, 4);
  return Buffer.concat([ethernet, ip, udp, datagram]);
}

/** Writes `seconds` of a `hz` tone in 20 ms packets of `payloadType` to `path`. */
export function writeTonePcap(
  path: string,
  {
    hz,
    seconds,
    law = 'pcmu',
    payloadType = 0,
  }: { hz: number; seconds: number; law?: G711Law; payloadType?: number },
): void {
  const header = Buffer.alloc(24);
  header.writeUInt32LE(0xa1b2c3d4, 0);
  header.writeUInt16LE(2, 4);
  header.writeUInt16LE(4, 6);
  header.writeUInt32LE(65535, 16);
  header.writeUInt32LE(1, 20); // Ethernet
  const records: Buffer[] = [header];
  for (let frame = 0; frame < seconds * 50; frame += 1) {
    const samples = Int16Array.from({ length: FRAME }, (_, index) =>
      Math.round(8000 * Math.sin((2 * Math.PI * hz * (frame * FRAME + index)) / 8000)),
    );
    const stamp = { sequenceNumber: frame + 1, timestamp: frame * FRAME, marker: frame === 0 };
    const packet = frameOf(writeRtp(payloadType, stamp, 0x70ce, g711Encode(law, samples)));
    const record = Buffer.alloc(16);
    record.writeUInt32LE(Math.floor(frame / 50), 0);
    record.writeUInt32LE((frame % 50) * 20_000, 4);
    record.writeUInt32LE(packet.length, 8);
    record.writeUInt32LE(packet.length, 12);
    records.push(record, packet);
  }
  writeFileSync(path, Buffer.concat(records));
}
