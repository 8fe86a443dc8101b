// SIP over TCP, and over TLS when a certificate is given: each accepted stream is one connection,
// framed by Content-Length. A stream that sends no valid request in time, or more than its address
// may hold open, is closed; one whose bytes cannot be framed gets its error reply and is closed.
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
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

export class StreamTransport {
  private readonly server: Server;
  private readonly transport: 'TCP' | 'TLS';
  private readonly connections = new Map<Socket, SipConnection>();
  private local = { host: '', port: 0 };

  constructor(
    private readonly user: TransportUser,
    tls: { cert: Buffer; key: Buffer } | undefined,
    private readonly log: Log = () => {},
    private readonly gate: SocketGate = OPEN_GATE,
  ) {
    this.transport = tls ? 'TLS' : 'TCP';
    this.server = tls
      ? createTlsServer({ cert: tls.cert, key: tls.key }, (socket) => this.accept(socket))
      : createTcpServer((socket) => this.accept(socket));
    this.server.on('tlsClientError', (error: Error) => this.log(`SIP TLS: ${error.message}`));
  }

  /** Binds the listener; resolves with its port. */
  async listen(address: ListenAddress, setting: string): Promise<number> {
    const port = await listenOn(this.server, address, setting);
    this.local = { host: address.host, port };
    return port;
  }

  /** The connections open now. */
  open(): SipConnection[] {
    return [...this.connections.values()];
  }

  async close(): Promise<void> {
    for (const socket of this.connections.keys()) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const peer = socket.remoteAddress ?? '';
    const release = this.gate.holdPeer(peer);
    if (!release) return void socket.destroy();
    const framer = new StreamFramer();
    const stopDeadline = proofDeadline(() => socket.destroy(), this.gate.proofMs);
    const connection = new SipConnection(
      {
        transport: this.transport,
        remotePort: socket.remotePort ?? 0,
        local: this.local,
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
          const reply = replyToMalformed(
            `${framed.head}\r\n\r\n`,
            new SipSyntaxError('Unframed', framed.status),
          );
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
  }
}
