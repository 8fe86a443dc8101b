// A UDP socket for one plain RTP leg, on an even port of the configured range (RTP_PORTS), or
// on any port the system gives when none is set. Several media threads and servers may share a
// range: a port in use is skipped, and the search starts at a random place so they rarely meet.
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

export interface PortRange {
  first: number;
  last: number;
}

function bound(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', (error) => {
      socket.close();
      reject(error);
    });
    socket.bind(port, host, () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
  });
}

/** A bound socket; fails when every port of the range is taken. */
export async function rtpSocket(host: string, range: PortRange | undefined): Promise<Socket> {
  if (!range) return bound(host, 0);
  const first = range.first + (range.first % 2);
  const count = Math.floor((range.last - first) / 2) + 1;
  const start = Math.floor(Math.random() * count);
  for (let tried = 0; tried < count; tried += 1) {
    const port = first + ((start + tried) % count) * 2;
    try {
      return await bound(host, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Every RTP port from ${range.first} to ${range.last} is in use`);
}

/**
 * The address to give callers for a server listening on `host`: that one, or for a server on
 * every address the machine's first outward IPv4 one.
 */
export function mediaAddress(host: string): string {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host) && host !== '0.0.0.0') return host;
  if (host === 'localhost' || host === '::1') return '127.0.0.1';
  const outward = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal);
  return outward?.address ?? '127.0.0.1';
}
