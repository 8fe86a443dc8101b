// The `host:port` settings of the SIP listeners, and binding one with an error that names its
// setting when the port is taken.
import type { Server } from 'node:net';
import type { Socket as UdpSocket } from 'node:dgram';

export interface ListenAddress {
  host: string;
  port: number;
}

/** `host:port` or `[v6]:port`; undefined for an empty value or "off". */
export function parseListenAddress(name: string, text: string): ListenAddress | undefined {
  const value = text.trim();
  if (value === '' || /^off$/i.test(value)) return undefined;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(value);
  const port = Number(match?.[3]);
  if (!match || port > 65535) throw new Error(`${name} must be host:port or off`);
  return { host: match[1] ?? match[2] ?? '', port };
}

const refusal = (setting: string, address: ListenAddress, error: NodeJS.ErrnoException) =>
  new Error(
    error.code === 'EADDRINUSE'
      ? `${setting}: ${address.host}:${address.port} is already in use`
      : `${setting}: cannot listen on ${address.host}:${address.port} (${error.code ?? error.message})`,
  );

/** Binds a stream listener; resolves with the port it took. */
export function listenOn(server: Server, address: ListenAddress, setting: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error) => reject(refusal(setting, address, error)));
    server.listen(address.port, address.host, () => {
      const bound = server.address();
      resolve(typeof bound === 'object' && bound ? bound.port : address.port);
    });
  });
}

/** Binds a UDP socket; resolves with the port it took. */
export function bindOn(
  socket: UdpSocket,
  address: ListenAddress,
  setting: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', (error) => reject(refusal(setting, address, error)));
    socket.bind(address.port, address.host, () => resolve(socket.address().port));
  });
}
