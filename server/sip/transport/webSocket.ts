// SIP over WebSocket (RFC 7118, subprotocol "sip"): on the HTTP server's own port as an upgrade of
// "/", and on a port of its own when one is set (TLS when a certificate is given). Every frame is
// one SIP message, handed on with its connection; a socket deaf to pings is ended.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import { OPEN_GATE, proofDeadline, type SocketGate } from '../../http/socketDeadline';
import type { Log } from '../guard';
import { SipConnection, type SipWire, type TransportUser } from './connection';

const FRAME_LIMIT_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;

export interface SipListenOptions {
  port: number;
  host: string;
  tls?: { cert: Buffer; key: Buffer };
}

export class WebSocketTransport {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_LIMIT_BYTES,
    handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
  });
  private readonly connections = new Map<WebSocket, SipConnection>();
  private readonly ownServers: Server[] = [];
  private readonly heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS).unref();
  private readonly alive = new WeakSet<WebSocket>();
  /** Stops the deadline of a connection that has not yet sent a valid request. */
  private readonly unproven = new WeakMap<SipConnection, () => void>();

  constructor(
    private readonly user: TransportUser,
    private readonly log: Log = () => {},
    private readonly gate: SocketGate = OPEN_GATE,
  ) {
    this.sockets.on('connection', (socket: WebSocket, request: IncomingMessage) =>
      this.accept(socket, request),
    );
  }

  /** Takes the server's WebSocket upgrades of "/" that offer "sip"; Socket.IO keeps its own. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!wantsSip(request)) return;
      // Closed whole, even when the peer keeps its end open.
      if (!this.gate.admit(request)) return void socket.end(SIP_BUSY, () => socket.destroy());
      this.sockets.handleUpgrade(request, socket, head, (ws) =>
        this.sockets.emit('connection', ws, request),
      );
    });
  }

  /** A listener of its own, for deployments that use the documented SIP port. */
  async listen(options: SipListenOptions): Promise<number> {
    const server = options.tls
      ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key })
      : createHttpServer();
    server.on('request', (_request, response) => response.writeHead(426).end());
    this.attach(server);
    this.ownServers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
    const address = server.address();
    return typeof address === 'object' && address ? address.port : options.port;
  }

  /** The connections open now. */
  open(): SipConnection[] {
    return [...this.connections.values()];
  }

  stopHeartbeat(): void {
    clearInterval(this.heartbeat);
  }

  async close(): Promise<void> {
    this.stopHeartbeat();
    for (const socket of this.connections.keys()) socket.close(1001);
    await Promise.all(
      this.ownServers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections?.();
            server.close(() => resolve());
          }),
      ),
    );
    this.sockets.close();
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const wire: SipWire = {
      transport: request.socket instanceof TLSSocket ? 'WSS' : 'WS',
      remotePort: request.socket.remotePort ?? 0,
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: (reason) => socket.close(1008, reason),
      proven: () => this.unproven.get(connection)?.(),
    };
    const connection = new SipConnection(
      wire,
      request.socket.remoteAddress ?? '',
      this.gate.sourceOf(request),
    );
    this.unproven.set(
      connection,
      proofDeadline(() => socket.terminate(), this.gate.proofMs),
    );
    this.connections.set(socket, connection);
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('message', (data, isBinary) => {
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      if (isBinary || text.length > 0) this.user.received(text, connection);
    });
    socket.on('error', (error) => this.log(`SIP socket: ${error.message}`));
    socket.on('close', () => {
      this.connections.delete(socket);
      this.unproven.get(connection)?.();
      this.user.closed(connection);
    });
  }

  // A socket that has not answered the last ping is dead (a peer gone without closing).
  private checkAlive(): void {
    for (const socket of this.connections.keys()) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }
}

const SIP_BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const SIP_UNAVAILABLE =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** A node without the voice bridge answers SIP upgrades 503, so none hangs until a time-out. */
export function refuseSip(server: Server): void {
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    if (wantsSip(request)) socket.end(SIP_UNAVAILABLE);
  });
}

function wantsSip(request: IncomingMessage): boolean {
  const path = (request.url ?? '/').split('?')[0];
  const protocols = String(request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((protocol) => protocol.trim().toLowerCase());
  return path === '/' && protocols.includes('sip');
}
