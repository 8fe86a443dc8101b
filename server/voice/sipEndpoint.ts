// The SIP-over-WebSocket endpoint (RFC 7118, subprotocol "sip"): on the HTTP server's own port as
// an upgrade of "/", and on a port of its own when one is set (TLS when a certificate is given).
// Every frame is one SIP message; nothing a client sends can throw out of here.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ALLOW, type SipCalls } from './calls';
import { OPEN_GATE, proofDeadline, type SocketGate } from '../http/socketDeadline';
import { failureText, guarded, type Log } from './guard';
import type { Registrar } from './registrar';
import { SipConnection } from './sip/connection';
import { RETRY, RequestBudget } from './sip/requestBudget';
import {
  SipSyntaxError,
  buildResponse,
  newTag,
  parseSipMessage,
  replyToMalformed,
} from './sip/message';

const FRAME_LIMIT_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;
const POLICY_VIOLATION = 1008;
const CALL_METHODS = new Set(['INVITE', 'ACK', 'BYE', 'CANCEL', 'UPDATE', 'INFO', 'NOTIFY']);

export interface SipListenOptions {
  port: number;
  host: string;
  tls?: { cert: Buffer; key: Buffer };
}

export class SipEndpoint {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_LIMIT_BYTES,
    handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
  });
  private readonly connections = new Map<WebSocket, SipConnection>();
  private readonly ownServers: Server[] = [];
  private readonly heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS).unref();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly budget = new RequestBudget();
  /** Stops the deadline of a connection that has not yet sent a valid request. */
  private readonly unproven = new WeakMap<SipConnection, () => void>();

  constructor(
    private readonly registrar: Registrar,
    private readonly calls: SipCalls,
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

  /** Ends the registrations and calls proven by secrets of these sessions, and their sockets. */
  async endSessions(sessionIds: ReadonlySet<string>): Promise<void> {
    const ending = [...this.connections.values()].filter((connection) =>
      connection.provenBy(sessionIds),
    );
    await Promise.all(
      ending.map(async (connection) => {
        connection.registration = undefined;
        await this.calls.endCallsOf(connection);
        connection.close();
      }),
    );
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.calls.endAll();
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

  // A message's handling may wait on the database; the next waits for it, as the peer expects.
  private receive(text: string, connection: SipConnection): void {
    connection.handled = connection.handled.then(() =>
      this.dispatch(text, connection).catch((error: unknown) =>
        this.log(`SIP message failed: ${failureText(error)}`),
      ),
    );
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const connection = new SipConnection(
      socket,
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
      if (isBinary || text.length > 0) this.receive(text, connection);
    });
    socket.on('error', (error) => this.log(`SIP socket: ${error.message}`));
    socket.on('close', () => {
      this.connections.delete(socket);
      this.unproven.get(connection)?.();
      guarded(this.log, 'SIP connection end', () => this.calls.connectionClosed(connection));
    });
  }

  private async dispatch(text: string, connection: SipConnection): Promise<void> {
    if (text.trim() === '') return; // keep-alive
    let message;
    try {
      message = parseSipMessage(text);
    } catch (error) {
      if (!(error instanceof SipSyntaxError)) throw error;
      const reply = replyToMalformed(text, error);
      if (reply) connection.send(reply);
      return;
    }
    if (message.kind === 'response') return this.calls.response(message, connection);
    this.unproven.get(connection)?.();
    const reply = (status: number, headers: [string, string][] = []) =>
      buildResponse(message, status, {
        toTag: newTag(),
        received: connection.remoteAddress,
        headers,
      });
    const budget = this.budget.take(connection, message.method);
    if (budget === 'close') return this.socketOf(connection)?.close(POLICY_VIOLATION);
    if (budget === 'refuse') return connection.send(reply(503, RETRY));
    if (message.method === 'REGISTER') {
      connection.send(await this.registrar.register(message, connection));
      if (connection.registeredUser()) this.calls.registered();
    } else if (CALL_METHODS.has(message.method)) {
      await this.calls.handle(message, connection);
    } else if (message.method === 'OPTIONS') {
      connection.send(
        reply(200, [
          ['Allow', ALLOW],
          ['Accept', 'application/sdp'],
        ]),
      );
    } else {
      connection.send(reply(405, [['Allow', ALLOW]]));
    }
  }

  private socketOf(connection: SipConnection): WebSocket | undefined {
    for (const [socket, held] of this.connections) if (held === connection) return socket;
    return undefined;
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
