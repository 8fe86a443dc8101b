// Bounds on what one client may hold open, so that descriptors stay for everyone else: TCP
// connections per peer address (HTTP and the WebSockets riding on them), WebSockets per client
// address behind a trusted proxy, and WebSockets in total, below the total of connections so that
// HTTP keeps room when the sockets are full.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { limitedAddress } from '../auth/addresses';
import { TrustedProxies } from './clientAddress';

export interface ConnectionLimits {
  /** Connections one address may hold open (CONNECTIONS_PER_ADDRESS). */
  perAddress: number;
  /** WebSockets, event and SIP, open at once in all (SOCKET_LIMIT). */
  sockets: number;
  /** Connections beyond `sockets` kept for plain HTTP (HTTP_HEADROOM). */
  httpHeadroom: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 200,
  sockets: 8000,
  httpHeadroom: 2000,
};

export class ConnectionCaps {
  private readonly held = new Map<string, number>();
  /** TCP connections counted under their peer address already. */
  private readonly counted = new WeakSet<Socket>();
  private sockets = 0;
  private readonly proxies: TrustedProxies;

  constructor(
    private readonly limits: ConnectionLimits,
    trustProxy?: string,
  ) {
    this.proxies = new TrustedProxies(trustProxy);
  }

  /** Counts the server's TCP connections; past a cap a new one is closed at once. */
  watch(server: Server): void {
    server.maxConnections = this.limits.sockets + this.limits.httpHeadroom;
    server.on('connection', (socket: Socket) => {
      const peer = socket.remoteAddress ?? '';
      if (this.proxies.has(peer)) return; // its clients are counted by their own address
      if (!this.hold(socket, limitedAddress(peer))) socket.destroy();
    });
  }

  /**
   * Whether a WebSocket upgrade may go on; it is then counted until its connection closes. Behind
   * a trusted proxy the client's own address is what counts.
   */
  admitSocket(request: IncomingMessage): boolean {
    const socket = request.socket;
    if (this.sockets >= this.limits.sockets) return false;
    if (!this.counted.has(socket)) {
      if (!this.hold(socket, limitedAddress(this.proxies.clientOf(request)))) return false;
    }
    this.sockets += 1;
    // 'close' comes once: `on` spares the wrapper `once` would keep for each connection's life.
    socket.on('close', () => (this.sockets -= 1));
    return true;
  }

  /**
   * Holds a place for a SIP connection or UDP flow from `peer`, counted like a WebSocket; undefined
   * when the peer or the server is full, else the call that gives the place back.
   */
  holdPeer(peer: string): (() => void) | undefined {
    if (this.sockets >= this.limits.sockets) return undefined;
    const address = limitedAddress(peer);
    const held = this.held.get(address) ?? 0;
    if (held >= this.limits.perAddress) return undefined;
    this.held.set(address, held + 1);
    this.sockets += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.sockets -= 1;
      this.release(address);
    };
  }

  /** The client address a request counts under (the source of its calls). */
  addressOf(request: IncomingMessage): string {
    return limitedAddress(this.proxies.clientOf(request));
  }

  /** Open WebSockets, for the logs and tests. */
  get openSockets(): number {
    return this.sockets;
  }

  private hold(socket: Socket, address: string): boolean {
    const held = this.held.get(address) ?? 0;
    if (held >= this.limits.perAddress) return false;
    this.held.set(address, held + 1);
    this.counted.add(socket);
    socket.on('close', () => this.release(address));
    return true;
  }

  private release(address: string): void {
    const left = (this.held.get(address) ?? 1) - 1;
    if (left > 0) this.held.set(address, left);
    else this.held.delete(address);
  }
}
