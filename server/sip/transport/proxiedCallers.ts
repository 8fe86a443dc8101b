// Callers behind a trusted SIP proxy (SIP_TRUSTED_PROXIES: addresses or CIDR ranges, as
// TRUST_PROXY takes them). The proxy brings everyone's requests over its few connections, so each
// caller gets a connection of its own on top of the proxy's, known by the address and port the
// caller's own Via was received from (the first Via below the trusted ones). That address is what
// trunks are known by and what budgets, call caps and digest guesses count; the proxy's own
// requests (its OPTIONS probes) stay on its connection.
import { limitedAddress } from '../../auth/addresses';
import { TrustedProxies } from '../../http/clientAddress';
import { plainAddress } from '../../http/addressRanges';
import type { SipMessage, Via } from '../message/types';
import type { SipConnection } from './connection';

/** Callers remembered at once; the longest unheard one not in a call is forgotten first. */
const MAX_CALLERS = 10_000;

export class ProxiedCallers {
  private readonly proxies: TrustedProxies;
  /** By "{proxy connection} {address} {port}", the most recently heard last. */
  private readonly callers = new Map<string, SipConnection>();
  /** One request budget per caller address, shared by its flows. */
  private readonly budgets = new Map<string, { key: object; callers: number }>();

  constructor(
    setting: string | undefined,
    private readonly inUse: (caller: SipConnection) => boolean = () => false,
    private readonly limit = MAX_CALLERS,
  ) {
    this.proxies = new TrustedProxies(setting);
  }

  /** The connection a request is handled on: its caller's behind a trusted proxy, else its own. */
  connectionOf(message: SipMessage, connection: SipConnection): SipConnection {
    if (connection.proxy || !this.proxies.has(plainAddress(connection.remoteAddress))) {
      return connection;
    }
    const via = this.callerVia(message.vias);
    if (!via) return connection;
    const address = viaAddress(via);
    const port = Number(via.params.rport) || via.port || 5060;
    const key = `${connection.id} ${address} ${port}`;
    const known = this.callers.get(key);
    if (known) {
      this.callers.delete(key);
      this.callers.set(key, known);
      return known;
    }
    const source = limitedAddress(address);
    const budget = this.budgets.get(source) ?? { key: {}, callers: 0 };
    budget.callers += 1;
    this.budgets.set(source, budget);
    const caller = connection.callerBehind(address, source, budget.key);
    this.callers.set(key, caller);
    this.forgetOverLimit();
    return caller;
  }

  /** Every caller behind the proxies' connections. */
  all(): SipConnection[] {
    return [...this.callers.values()];
  }

  /** The proxy's connection closed: the callers it carried, forgotten here. */
  closed(connection: SipConnection): SipConnection[] {
    const gone = [...this.callers].filter(([, caller]) => caller.proxy === connection);
    for (const [key] of gone) this.forget(key);
    return gone.map(([, caller]) => caller);
  }

  // The proxies' Vias are on top; a request whose only Via is a proxy's is the proxy's own.
  private callerVia(vias: Via[]): Via | undefined {
    let index = 0;
    while (index < vias.length && this.proxies.has(viaAddress(vias[index]))) {
      index += 1;
    }
    if (index === 0) return vias[0];
    // Every hop is trusted: the last one is the nearest we know of the caller (nginx, say).
    return vias.length > 1 ? vias[Math.min(index, vias.length - 1)] : undefined;
  }

  private forgetOverLimit(): void {
    for (const [key, caller] of this.callers) {
      if (this.callers.size <= this.limit) return;
      if (!this.inUse(caller)) this.forget(key);
    }
  }

  private forget(key: string): void {
    const caller = this.callers.get(key);
    if (!caller) return;
    this.callers.delete(key);
    const budget = this.budgets.get(caller.source);
    if (budget && --budget.callers <= 0) this.budgets.delete(caller.source);
  }
}

// Where the hop below sent the request from, as the hop above noted it (RFC 3261 18.2.1).
const viaAddress = (via: Via | undefined) =>
  plainAddress((via?.params.received || via?.host || '').replace(/^\[(.*)\]$/, '$1'));
