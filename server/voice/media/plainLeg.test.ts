// A plain RTP leg on loopback sockets: where it sends, whom it listens to, and how it cuts what
// arrives into 20 ms frames.
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PlainRtpLeg } from './plainLeg';
import { plainOffer } from './plainSdp';
import { readRtp, writeRtp } from './rtpPacket';
import { mediaAddress, rtpSocket } from './rtpSocket';
import { telephoneEvent } from './telephoneEvents';
import { until } from '../../test/dialIn';

/**
 * Each helper or test that opens a socket or leg adds its closer here, so no port stays bound
 * after the test that took it.
 */
const closing: (() => unknown)[] = [];
/** Closes `socket`, if it is not closed already. */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // dgram throws when a closed socket is closed again. That happens to the upper port of the
    // range test, which is released early and met again in afterEach.
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these again.
  for (const close of closing.splice(0)) await close();
});

async function udp(): Promise<Socket & { got: Buffer[] }> {
  const socket = Object.assign(createSocket('udp4'), { got: [] as Buffer[] });
  socket.on('message', (message) => socket.got.push(message));
  // Binding to port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  closing.push(() => closed(socket));
  return socket;
}

/** A leg whose offer names `offered` as the caller's address; its own port from the answer. */
async function legFor(offered: Socket) {
  // Type 0 is PCMU by its static number and 101 the telephone events; the leg drops packets of any
  // other type.
  const offer = plainOffer(
    `v=0\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio ${offered.address().port} RTP/AVP 0 101\r\na=rtpmap:101 telephone-event/8000\r\n`,
  );
  const { leg, sdp } = await PlainRtpLeg.answer(offer!, { loopbackOnly: true });
  closing.push(() => leg.close());
  // The leg's socket is private, so the port to send to is read from the m= line of its answer.
  const port = Number(/^m=audio (\d+)/m.exec(sdp)?.[1]);
  return { leg, port };
}

let sequence = 100;
/**
 * The counter is shared by all senders. It is raised before the timestamp is worked out, so the
 * first packet has sequence number 100 and timestamp 101 · 160 = 16160.
 */
const packet = (payload: Buffer, payloadType = 0) =>
  writeRtp(
    payloadType,
    { sequenceNumber: sequence++, timestamp: sequence * 160, marker: false },
    7,
    payload,
  );

function sendFrom(socket: Socket, port: number, message: Buffer) {
  socket.send(message, port, '127.0.0.1');
}

describe('PlainRtpLeg', () => {
  it('sends to the offered address until the caller speaks from another, then to that one only', async () => {
    const offered = await udp();
    const natted = await udp();
    const stranger = await udp();
    const { leg, port } = await legFor(offered);

    leg.send(Buffer.alloc(160, 0xff), 0);
    await until(() => offered.got.length === 1, 2000, 'a packet to the offered address');
    expect(readRtp(offered.got[0]!)).toMatchObject({ payloadType: 0 });

    sendFrom(natted, port, packet(Buffer.alloc(160, 1)));
    // The leg sets `started` in the same call that fixes the caller's source. Without this wait
    // the stranger's packet could arrive first and be taken for the caller's.
    await until(() => leg.started, 2000, 'the caller heard');
    sendFrom(stranger, port, packet(Buffer.alloc(160, 2)));
    // The stranger's packet used up a sequence number: the caller's two are 100 and 102, and the
    // queue has to play across the gap.
    sendFrom(natted, port, packet(Buffer.alloc(160, 3)));
    // An ignored packet leaves no sign to wait for, so a fixed pause lets both arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    leg.send(Buffer.alloc(160, 0xff), 20);
    await until(() => natted.got.length === 1, 2000, 'a packet to where the caller speaks from');
    expect(offered.got).toHaveLength(1);
    expect(stranger.got).toHaveLength(0);
    // Two frames gathered first, then the caller's in order; the stranger's never.
    expect([leg.take()?.[0], leg.take()?.[0], leg.take()]).toEqual([1, 3, undefined]);
  });

  it('takes no packet from port 0 for the caller, so sending never throws', async () => {
    const offered = await udp();
    const { leg } = await legFor(offered);
    // As a raw socket can send it (sipp replaying a capture does): nothing can go back there.
    const socket = (leg as unknown as { socket: Socket }).socket;
    // The event is emitted on the leg's own socket because an ordinary UDP socket cannot send from
    // port 0. The size is a 12-byte RTP header and 160 bytes of audio.
    socket.emit('message', packet(Buffer.alloc(160, 1)), {
      address: '127.0.0.1',
      family: 'IPv4',
      port: 0,
      size: 172,
    });
    // emit runs the listener before it returns, so this needs no wait.
    expect(leg.started).toBe(false);
    leg.send(Buffer.alloc(160, 0xff), 0);
    await until(() => offered.got.length === 1, 2000, 'a packet to the offered address');
    // Had the leg taken port 0 as its remote, send would have thrown inside the leg, which catches
    // it and sets `failed`.
    expect(leg.failed).toBe(false);
  });

  // At 8 kHz a byte is one sample, so 20 ms is 160 bytes. Two packets of 80 are joined into a
  // frame. Of a 240-byte packet, 160 go out and 80 wait; the next packet makes that 320, enough
  // for two more frames.
  it.each([
    ['10 ms packets', [80, 80, 80, 80], [160, 160]],
    ['30 ms packets', [240, 240], [160, 160, 160]],
  ])('cuts %s into 20 ms frames', async (_case, sizes, frames) => {
    const caller = await udp();
    const { leg, port } = await legFor(caller);
    sizes.forEach((size, index) => sendFrom(caller, port, packet(Buffer.alloc(size, index + 1))));
    await until(() => leg.started, 2000, 'the caller heard');
    // `started` turns true at the first packet; the pause lets the others arrive, as take() would
    // otherwise return undefined too soon and end the loop below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const taken: number[] = [];
    for (let frame = leg.take(); frame; frame = leg.take()) taken.push(frame.length);
    expect(taken).toEqual(frames);
  });

  it('reads keys from telephone events and ignores payload types it did not agree', async () => {
    const caller = await udp();
    const { leg, port } = await legFor(caller);
    const keys: string[] = [];
    leg.onKey = (key) => keys.push(key);
    sendFrom(caller, port, packet(Buffer.alloc(160), 18)); // G.729, never agreed
    sendFrom(caller, port, Buffer.from('not rtp at all'));
    // Both packets should vanish without a trace, so the test can only give them time and then see
    // that the leg has not started.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(leg.started).toBe(false);
    // One key press as three packets: one while the key is down, then the end sent twice, as RFC
    // 4733 senders repeat it against loss. The shared timestamp marks them as one event.
    for (const end of [false, true, true]) {
      sendFrom(
        caller,
        port,
        writeRtp(
          101,
          { sequenceNumber: sequence++, timestamp: 4242, marker: !end },
          7,
          telephoneEvent('7', end, 800),
        ),
      );
    }
    await until(() => keys.length > 0, 2000, 'the key');
    // A key reported twice would show up only after the first, hence the extra pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keys).toEqual(['7']);
    // Events return before the queue is reached, so they never play as audio.
    expect(leg.take()).toBeUndefined();
  });
});

/** A socket on `port`, or undefined when that port is in use. */
async function held(port: number): Promise<Socket | undefined> {
  const socket = createSocket('udp4');
  // A failed bind arrives as an 'error' event, not as an exception, so whichever event comes first
  // settles the promise.
  const bound = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => resolve(true));
  });
  if (!bound) return undefined;
  closing.push(() => closed(socket));
  return socket;
}

describe('rtpSocket', () => {
  it('takes an even port of the range, passes over one in use, and says when all are', async () => {
    // Two free even ports side by side: the lower one held, the upper one let go for the leg.
    let lower: number | undefined;
    // Random even ports from 40000 to 57998 are tried until one and the next even one are both
    // free. Lower ports held along the way stay bound until afterEach.
    while (lower === undefined) {
      const port = 40_000 + 2 * Math.floor(Math.random() * 9000);
      if (!(await held(port))) continue;
      const upper = await held(port + 2);
      if (!upper) continue;
      // The close must finish before rtpSocket runs, or the port would still count as in use.
      await closed(upper);
      lower = port;
    }
    // With lower = 40000 the range is 40000 to 40003, whose even ports are 40000, held here, and
    // 40002, the only one left to take. The second call then finds neither.
    const range = { first: lower, last: lower + 3 };
    const socket = await rtpSocket('127.0.0.1', range);
    closing.push(() => closed(socket));
    expect(socket.address().port).toBe(lower + 2);
    await expect(rtpSocket('127.0.0.1', range)).rejects.toThrow(
      `Every RTP port from ${lower} to ${lower + 3} is in use`,
    );
  });
});

describe('mediaAddress', () => {
  // The answer's SDP names an IPv4 address, so host names and IPv6 loopback have to come out as
  // one.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['::1', '127.0.0.1'],
  ])('gives callers of a server on %s the address %s', (host, address) => {
    expect(mediaAddress(host)).toBe(address);
  });

  it('gives callers of a server on every address one of the machine', () => {
    expect(isIPv4(mediaAddress('0.0.0.0'))).toBe(true);
    expect(mediaAddress('0.0.0.0')).not.toBe('0.0.0.0');
  });
});
