// SIP over TCP, and over TLS: each stream, accepted or opened by us, is one connection, framed by
// Content-Length. An accepted stream that sends no valid request in time, or one more than its
// address may hold open, is closed; one whose bytes cannot be framed gets its error reply and is
// closed. Streams we open to a peer are kept and used again for the next request to it.
import { connect as connectTcp, createServer as createTcpServer, isIP } from 'node:net';
import type { Server, Socket } from 'node:net';
import { connect as connectTls, createServer as createTlsServer } from 'node:tls';
import { limitedAddress } from '../../auth/addresses';
import { OPEN_GATE, proofDeadline, type SocketGate } from '../../http/socketDeadline';
import type { Log } from '../guard';
import { replyToMalformed } from '../message/build';
import { SipSyntaxError } from '../message/syntaxError';
import { SipConnection, type TransportUser } from './connection';
import { listenOn, type ListenAddress } from './listenAddress';
import { StreamFramer } from './streamFramer';

/** A peer silent this long (no message, no keep-alive) is gone. */
const IDLE_MS = 15 * 60_000;
const CONNECT_MS = 10_000;
const NOTHING = () => {};

export class StreamTransport {
  private server: Server | undefined;
  private readonly connections = new Map<Socket, SipConnection>();
  /** Streams we opened, by `host:port`, while they last. */
  private readonly outbound = new Map<string, Promise<SipConnection>>();
  private local: ListenAddress | undefined;

  constructor(
    private readonly user: TransportUser,
    private readonly transport: 'TCP' | 'TLS',
    private readonly log: Log = () => {},
    private readonly gate: SocketGate = OPEN_GATE,
  ) {}

  /** Binds the listener (TLS with `certificate`); resolves with its port. */
  async listen(
    address: ListenAddress,
    setting: string,
    certificate?: { cert: Buffer; key: Buffer },
  ): Promise<number> {
    const accept = (socket: Socket) => this.accept(socket);
    const server = certificate
      ? createTlsServer({ cert: certificate.cert, key: certificate.key }, accept)
      : createTcpServer(accept);
    server.on('tlsClientError', (error: Error) => this.log(`SIP TLS: ${error.message}`));
    const port = await listenOn(server, address, setting);
    this.server = server;
    this.local = { host: address.host, port };
    return port;
  }

  /** A stream to `host:port`, opened or one already open; TLS checks the peer's certificate. */
  connect(host: string, port: number): Promise<SipConnection> {
    const key = `${host}:${port}`;
    const known = this.outbound.get(key);
    if (known) return known;
    const opening = new Promise<SipConnection>((resolve, reject) => {
      const socket =
        this.transport === 'TLS'
          ? connectTls({ host, port, servername: isIP(host) ? undefined : host })
          : connectTcp({ host, port });
      const failed = (error: Error) => reject(error);
      socket.setTimeout(CONNECT_MS, () => socket.destroy(new Error(`${key} did not answer`)));
      socket.once('error', failed);
      socket.once(this.transport === 'TLS' ? 'secureConnect' : 'connect', () => {
        socket.off('error', failed);
        // A stream we opened needs no proof and holds no place: it is the peer we chose.
        const connection = this.adopt(socket, NOTHING, NOTHING);
        socket.once('close', () => this.outbound.delete(key));
        resolve(connection);
      });
    });
    this.outbound.set(key, opening);
    opening.catch(() => this.outbound.delete(key));
    return opening;
  }

  /** The connections open now. */
  open(): SipConnection[] {
    return [...this.connections.values()];
  }

  async close(): Promise<void> {
    for (const socket of this.connections.keys()) socket.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const release = this.gate.holdPeer(socket.remoteAddress ?? '');
    if (!release) return void socket.destroy();
    this.adopt(
      socket,
      release,
      proofDeadline(() => socket.destroy(), this.gate.proofMs),
    );
  }

  private adopt(socket: Socket, release: () => void, stopDeadline: () => void): SipConnection {
    const peer = socket.remoteAddress ?? '';
    const framer = new StreamFramer();
    const connection = new SipConnection(
      {
        transport: this.transport,
        remotePort: socket.remotePort ?? 0,
        local: this.local ?? { host: socket.localAddress ?? '', port: socket.localPort ?? 0 },
        send: (text) => {
          if (socket.writable) socket.write(text);
        },
        close: () => socket.destroy(),
        proven: stopDeadline,
      },
      peer,
      limitedAddress(peer),
    );
    this.connections.set(socket, connection);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      for (const framed of framer.push(chunk)) {
        if (framed.kind === 'message') this.user.received(framed.text, connection);
        else if (framed.kind === 'ping') connection.send('\r\n');
        else {
          const fault = new SipSyntaxError('Message cannot be framed', framed.status);
          const reply = replyToMalformed(`${framed.head}\r\n\r\n`, fault);
          if (reply) connection.send(reply);
          socket.end();
        }
      }
    });
    socket.on('error', (error) => this.log(`SIP stream: ${error.message}`));
    socket.on('close', () => {
      this.connections.delete(socket);
      stopDeadline();
      release();
      this.user.closed(connection);
    });
    return connection;
  }
}
