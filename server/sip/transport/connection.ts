// One peer's SIP connection, whatever carries it (a WebSocket, a TCP or TLS stream, or a UDP flow
// from one address and port): where replies go, and who it registered as.
import type { SipMessage } from '../message/types';

export interface Registration {
  userId: number;
  username: string;
  sessionId: string;
  expiresAt: number;
}

/** How SIP names the transport in Via and in `;transport=`. */
export type SipTransportName = 'UDP' | 'TCP' | 'TLS' | 'WS' | 'WSS';

/** What carries one connection's messages. */
export interface SipWire {
  readonly transport: SipTransportName;
  /** The peer's port, noted on replies as Via `rport` when the peer asks for it. */
  readonly remotePort: number;
  /** Our listener's address and port, for the Via and Contact we write; none on a WebSocket. */
  readonly local?: { host: string; port: number };
  send(text: string): void;
  /** It sent a valid request: the deadline for one is off. */
  proven?(): void;
  /** Whether its transaction layer takes care of the message (a repeat, an error's ACK). */
  absorbs?(message: SipMessage): boolean;
  /** Ends it as a policy violation, saying why when a reason is given. */
  close(reason?: string): void;
}

/** Where a transport hands what it carries. */
export interface TransportUser {
  received(text: string, connection: SipConnection): void;
  closed(connection: SipConnection): void;
}

let nextConnectionId = 1;

export class SipConnection {
  readonly id = nextConnectionId++;
  registration: Registration | undefined;
  /** The sessions whose secrets proved a request on this connection. */
  readonly callers = new Set<string>();
  /** The messages received so far, handled one after the other in the order they came. */
  handled: Promise<void> = Promise.resolve();
  private carrier: SipConnection | undefined;

  constructor(
    private readonly wire: SipWire,
    /** The peer's address, noted on replies as Via `received`. */
    readonly remoteAddress: string,
    /** The client address its calls count under (behind a trusted proxy, the client's own). */
    readonly source = remoteAddress,
    /** What its request budget is kept under: the connection, or all UDP flows of one address. */
    readonly budgetKey: object = {},
  ) {}

  get transport(): SipTransportName {
    return this.wire.transport;
  }

  /** The trusted proxy's connection that carries this caller's messages, when there is one. */
  get proxy(): SipConnection | undefined {
    return this.carrier;
  }

  /** Whether messages may be lost on the way, so that requests and final replies are resent. */
  get unreliable(): boolean {
    return this.wire.transport === 'UDP';
  }

  /** What a reply notes on the request's top Via (RFC 3261 18.2.1, RFC 3581): the proxy's. */
  get origin(): { received: string; rport: number } {
    return this.carrier?.origin ?? { received: this.remoteAddress, rport: this.wire.remotePort };
  }

  /**
   * A caller at `address` behind this trusted proxy's connection: its messages travel on this
   * one, its own address counts for trunks, budgets and caps, and nothing it does closes the
   * proxy's connection, which carries everyone else's calls too.
   */
  callerBehind(address: string, source: string, budgetKey: object): SipConnection {
    const wire = this.wire;
    const caller = new SipConnection(
      {
        transport: wire.transport,
        remotePort: wire.remotePort,
        local: wire.local,
        send: (text) => wire.send(text),
        absorbs: (message) => wire.absorbs?.(message) ?? false,
        close: () => {},
      },
      address,
      source,
      budgetKey,
    );
    caller.carrier = this;
    return caller;
  }

  /** The `host:port` we write in Via and Contact; `fallback` on a WebSocket, which has none. */
  sentBy(fallback: string): string {
    const local = this.wire.local;
    if (!local) return fallback;
    return `${local.host.includes(':') ? `[${local.host}]` : local.host}:${local.port}`;
  }

  proven(): void {
    this.wire.proven?.();
  }

  /** Whether the message is a repeat or an ACK that its transaction has dealt with. */
  absorbs(message: SipMessage): boolean {
    return this.wire.absorbs?.(message) ?? false;
  }

  /** The registered user while the registration lasts. */
  registeredUser(now = Date.now()): Registration | undefined {
    const registration = this.registration;
    return registration && registration.expiresAt > now ? registration : undefined;
  }

  /** Whether a request on it was proven by a secret of one of these sessions. */
  provenBy(sessionIds: ReadonlySet<string>): boolean {
    return [...this.callers].some((id) => sessionIds.has(id));
  }

  close(reason?: string): void {
    this.wire.close(reason);
  }

  send(text: string): void {
    this.wire.send(text);
  }
}
