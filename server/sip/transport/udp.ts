// SIP over UDP (RFC 3261 18): every datagram is one message. The peers are flows, one per source
// address and port, each a connection whose replies go back where its requests came from (RFC
// 3581). A flow is forgotten when it sent no valid request in time, or once it has been quiet a
// while with nothing (a registration, a call) that still needs it. All flows of one address share
// its request budget and its place count, so a peer gains nothing by changing ports.
import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { limitedAddress } from '../../auth/addresses';
import { OPEN_GATE, proofDeadline, type SocketGate } from '../../http/socketDeadline';
import type { Log } from '../guard';
import { replyToMalformed } from '../message/build';
import { SipSyntaxError } from '../message/syntaxError';
import { UdpTransactions } from '../transaction/udpTransactions';
import { SipConnection, type TransportUser } from './connection';
import { bindOn, type ListenAddress } from './listenAddress';

/** The largest datagram taken; a bigger one is answered 513. */
export const UDP_MESSAGE_LIMIT_BYTES = 16 * 1024;
/** A flow quiet this long, with nothing that needs it, is forgotten (64·T1, a transaction's life). */
const FLOW_IDLE_MS = 32_000;
const SWEEP_MS = 10_000;

interface Flow {
  connection: SipConnection;
  transactions: UdpTransactions;
  lastHeard: number;
  release: () => void;
  stopDeadline: () => void;
}

export interface UdpUser extends TransportUser {
  /** Whether the connection still holds something (a registration, a call) that needs it. */
  inUse(connection: SipConnection): boolean;
}

export class UdpTransport {
  private socket: Socket | undefined;
  private readonly flows = new Map<string, Flow>();
  /** The budget key each source address shares across its flows, kept a while after the last. */
  private readonly budgets = new Map<string, { key: object; flows: number; lastHeard: number }>();
  private local = { host: '', port: 0 };
  private sweep: NodeJS.Timeout | undefined;

  constructor(
    private readonly user: UdpUser,
    private readonly log: Log = () => {},
    private readonly gate: SocketGate = OPEN_GATE,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Binds the socket; resolves with its port. */
  async listen(address: ListenAddress, setting: string): Promise<number> {
    const socket = createSocket({ type: isIPv6(address.host) ? 'udp6' : 'udp4' });
    socket.on('message', (data, from) => this.receive(data, from.address, from.port));
    const port = await bindOn(socket, address, setting);
    socket.on('error', (error) => this.log(`SIP UDP: ${error.message}`));
    this.socket = socket;
    this.local = { host: address.host, port };
    this.sweep = setInterval(() => this.forgetQuiet(), SWEEP_MS).unref();
    return port;
  }

  /** The address family the socket sends to: 4 or 6. */
  get family(): 4 | 6 {
    return isIPv6(this.local.host) ? 6 : 4;
  }

  /** The flow to `address:port`, for requests we start; undefined when not listening. */
  flowTo(address: string, port: number): SipConnection | undefined {
    return this.flow(address, port, true)?.connection;
  }

  /** The flows known now. */
  open(): SipConnection[] {
    return [...this.flows.values()].map((flow) => flow.connection);
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const key of [...this.flows.keys()]) this.forget(key);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  private receive(data: Buffer, address: string, port: number): void {
    const flow = this.flow(address, port, false);
    if (!flow) return;
    flow.lastHeard = this.clock();
    const text = data.toString('utf8');
    if (data.length > UDP_MESSAGE_LIMIT_BYTES) {
      const reply = replyToMalformed(text, new SipSyntaxError('Message too large', 513));
      if (reply) flow.connection.send(reply);
      return;
    }
    this.user.received(text, flow.connection);
  }

  private flow(address: string, port: number, ours: boolean): Flow | undefined {
    const key = `${address}|${port}`;
    const known = this.flows.get(key);
    if (known || !this.socket) return known;
    const release = this.gate.holdPeer(address);
    if (!release) return undefined;
    const source = limitedAddress(address);
    const budget = this.budgets.get(source) ?? { key: {}, flows: 0, lastHeard: 0 };
    budget.flows += 1;
    budget.lastHeard = this.clock();
    this.budgets.set(source, budget);
    const socket = this.socket;
    const transactions = new UdpTransactions((text) => socket.send(text, port, address));
    const connection = new SipConnection(
      {
        transport: 'UDP',
        remotePort: port,
        local: this.local,
        send: (text) => transactions.send(text),
        absorbs: (message) => transactions.absorbs(message),
        close: () => this.forget(key),
        proven: () => this.flows.get(key)?.stopDeadline(),
      },
      address,
      source,
      budget.key,
    );
    // A flow we open ourselves needs no proof: it is the peer we chose to reach.
    const stopDeadline = ours ? () => {} : proofDeadline(() => this.forget(key), this.gate.proofMs);
    const flow: Flow = {
      connection,
      transactions,
      lastHeard: this.clock(),
      release,
      stopDeadline,
    };
    this.flows.set(key, flow);
    return flow;
  }

  private forget(key: string): void {
    const flow = this.flows.get(key);
    if (!flow) return;
    this.flows.delete(key);
    flow.transactions.close();
    flow.stopDeadline();
    flow.release();
    const budget = this.budgets.get(flow.connection.source);
    if (budget) {
      budget.flows -= 1;
      budget.lastHeard = this.clock();
    }
    this.user.closed(flow.connection);
  }

  private forgetQuiet(): void {
    const now = this.clock();
    for (const [key, flow] of this.flows) {
      if (now - flow.lastHeard >= FLOW_IDLE_MS && !this.user.inUse(flow.connection)) {
        this.forget(key);
      }
    }
    // An address whose flow was closed for flooding finds its budget as it left it.
    for (const [source, budget] of this.budgets) {
      if (budget.flows <= 0 && now - budget.lastHeard >= FLOW_IDLE_MS) this.budgets.delete(source);
    }
  }
}
