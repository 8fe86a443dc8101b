// The SIP endpoint: every message a transport brings (WebSocket, UDP, TCP, TLS) is parsed, a
// malformed request gets its 400 where it can, and each message goes to its layer: REGISTER to
// the registrar, call methods to the calls, OPTIONS answered here, other methods 405. Nothing a
// client sends can throw out of here.
import { lookup } from 'node:dns/promises';
import type { Server } from 'node:http';
import type { SocketGate } from '../http/socketDeadline';
import { OutboundRequests } from './calls/outbound';
import { SipClient, type SipTarget } from './calls/sipClient';
import type { SipCalls } from './calls/sipCalls';
import { ALLOW, unsupportedExtensions } from './dialog/dialog';
import { failureText, guarded, type Log } from './guard';
import { buildResponse, newTag, replyToMalformed } from './message/build';
import { parseSipMessage } from './message/parse';
import type { SipMessage, SipRequest } from './message/types';
import { SipSyntaxError } from './message/syntaxError';
import type { Registrar } from './registrar/registrar';
import type { SipConnection } from './transport/connection';
import { RETRY, RequestBudget } from './transport/requestBudget';
import type { ListenAddress } from './transport/listenAddress';
import { ProxiedCallers } from './transport/proxiedCallers';
import { StreamTransport } from './transport/stream';
import { UdpTransport, type UdpUser } from './transport/udp';
import { WebSocketTransport, type SipListenOptions } from './transport/webSocket';

const CALL_METHODS = new Set(['INVITE', 'ACK', 'BYE', 'CANCEL', 'UPDATE', 'INFO', 'NOTIFY']);

/** Where SIP over UDP, TCP and TLS listens; each is off when not given. */
export interface SipListeners {
  udp?: ListenAddress;
  tcp?: ListenAddress;
  tls?: ListenAddress;
}

export type ListeningPorts = { [Name in keyof SipListeners]?: number };

export class SipEndpoint {
  private readonly webSocket: WebSocketTransport;
  private readonly udp: UdpTransport;
  private readonly tcp: StreamTransport;
  private readonly tls: StreamTransport;
  private readonly budget = new RequestBudget();
  private readonly user: UdpUser;
  private readonly proxied: ProxiedCallers;
  /** Sends requests of our own to peers over UDP, TCP or TLS (trunks, outbound calls). */
  readonly client = new SipClient((target) => this.connectTo(target));
  /** Calls we place (forwards through a trunk): their INVITE, CANCEL, and the dialogs they open. */
  readonly outbound = new OutboundRequests();

  constructor(
    private readonly registrar: Registrar,
    private readonly calls: SipCalls<unknown>,
    private readonly log: Log = () => {},
    private readonly gate?: SocketGate,
    /** Peers whose requests are not budgeted: a carrier's trunk sends every caller's calls. */
    private readonly unmetered: (remoteAddress: string) => boolean = () => false,
    /** SIP proxies in front (SIP_TRUSTED_PROXIES), whose Vias say who the caller is. */
    trustedProxies?: string,
  ) {
    this.proxied = new ProxiedCallers(trustedProxies, (caller) => this.calls.busy(caller));
    this.user = {
      received: (text, connection) =>
        guarded(this.log, 'SIP message', () => this.receive(text, connection)),
      closed: (connection) =>
        guarded(this.log, 'SIP connection end', () => this.connectionClosed(connection)),
      inUse: (connection) => !!connection.registeredUser() || this.calls.busy(connection),
    };
    this.webSocket = new WebSocketTransport(this.user, log, gate);
    this.udp = new UdpTransport(this.user, log, gate);
    this.tcp = new StreamTransport(this.user, 'TCP', log, gate);
    this.tls = new StreamTransport(this.user, 'TLS', log, gate);
  }

  /** Takes the server's WebSocket upgrades of "/" that offer "sip". */
  attach(server: Server): void {
    this.webSocket.attach(server);
  }

  /** A listener of its own, for deployments that use the documented SIP port. */
  listen(options: SipListenOptions): Promise<number> {
    return this.webSocket.listen(options);
  }

  /** Listens for SIP over UDP, TCP and TLS where asked; resolves with the ports bound. */
  async listenNetwork(
    listeners: SipListeners,
    certificate?: { cert: Buffer; key: Buffer },
  ): Promise<ListeningPorts> {
    const ports: ListeningPorts = {};
    if (listeners.udp) ports.udp = await this.udp.listen(listeners.udp, 'SIP_UDP');
    if (listeners.tcp) ports.tcp = await this.tcp.listen(listeners.tcp, 'SIP_TCP');
    if (listeners.tls) {
      if (!certificate) throw new Error('SIP_TLS needs SIP_TLS_CERT and SIP_TLS_KEY');
      ports.tls = await this.tls.listen(listeners.tls, 'SIP_TLS', certificate);
    }
    return ports;
  }

  /**
   * A connection to a peer for requests we send: over UDP from our listening socket (so replies
   * come back to it), over TCP or TLS a stream opened or already open.
   */
  async connectTo(target: SipTarget): Promise<SipConnection> {
    if (target.transport !== 'UDP') {
      return (target.transport === 'TCP' ? this.tcp : this.tls).connect(target.host, target.port);
    }
    const { address } = await lookup(target.host, { family: this.udp.family });
    const flow = this.udp.flowTo(address, target.port);
    if (!flow) throw new Error('SIP over UDP is not listening');
    return flow;
  }

  /** The connections open now, and the callers behind the proxies' among them. */
  private open(): SipConnection[] {
    return [
      ...this.webSocket.open(),
      ...this.udp.open(),
      ...this.tcp.open(),
      ...this.tls.open(),
      ...this.proxied.all(),
    ];
  }

  private async connectionClosed(connection: SipConnection): Promise<void> {
    const callers = [connection, ...this.proxied.closed(connection)];
    await Promise.all(callers.map((caller) => this.calls.connectionClosed(caller)));
  }

  /** Ends the registrations and calls proven by secrets of these sessions, and their sockets. */
  async endSessions(sessionIds: ReadonlySet<string>): Promise<void> {
    const ending = this.open().filter((connection) => connection.provenBy(sessionIds));
    await Promise.all(
      ending.map(async (connection) => {
        connection.registration = undefined;
        await this.calls.endCallsOf(connection);
        connection.close('session ended');
      }),
    );
  }

  async close(): Promise<void> {
    this.webSocket.stopHeartbeat();
    await this.calls.endAll();
    await Promise.all([
      this.webSocket.close(),
      this.udp.close(),
      this.tcp.close(),
      this.tls.close(),
    ]);
  }

  // A message's handling may wait on the database; the next waits for it, as the peer expects.
  // Repeats are recognised at once, so that their reply does not wait behind the first.
  private receive(text: string, connection: SipConnection): void {
    if (text.trim() === '') return; // keep-alive
    let message: SipMessage;
    try {
      message = parseSipMessage(text);
    } catch (error) {
      if (!(error instanceof SipSyntaxError)) throw error;
      const reply = replyToMalformed(text, error);
      if (reply) connection.send(reply);
      return;
    }
    if (connection.absorbs(message)) return;
    connection.handled = connection.handled.then(() =>
      this.dispatch(message, connection).catch((error: unknown) =>
        this.log(`SIP message failed: ${failureText(error)}`),
      ),
    );
  }

  private async dispatch(message: SipMessage, connection: SipConnection): Promise<void> {
    if (message.kind === 'response') {
      if (!this.client.response(message) && !this.outbound.response(message)) {
        this.calls.response(message, connection);
      }
      return;
    }
    if (this.outbound.inDialog(message, connection)) return;
    connection.proven();
    return this.handleRequest(message, this.proxied.connectionOf(message, connection));
  }

  private async handleRequest(message: SipRequest, connection: SipConnection): Promise<void> {
    const reply = (status: number, headers: [string, string][] = []) =>
      buildResponse(message, status, {
        toTag: newTag(),
        ...connection.origin,
        headers,
      });
    if (!this.unmetered(connection.remoteAddress)) {
      const budget = this.budget.take(connection.budgetKey, message.method);
      if (budget === 'close') return connection.close();
      if (budget === 'refuse') return connection.send(reply(503, RETRY));
    }
    const unsupported = unsupportedExtensions(message);
    if (unsupported.length > 0) {
      return connection.send(reply(420, [['Unsupported', unsupported.join(', ')]]));
    }
    if (message.method === 'REGISTER') {
      connection.send(await this.registrar.register(message, connection));
      if (connection.registeredUser() || connection.proxy) this.calls.registered();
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
}
