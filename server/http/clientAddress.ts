// Whose connection an upgrade or a TCP connection is: the peer itself, or behind proxies named by
// TRUST_PROXY (addresses or CIDR ranges, comma-separated, as the HTTP routes read them) the
// nearest address in X-Forwarded-For that is no trusted proxy.
import type { IncomingMessage } from 'node:http';
import { AddressRanges, plainAddress as plain } from './addressRanges';

// The names the HTTP side (proxy-addr) also takes.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

export class TrustedProxies {
  private readonly ranges: AddressRanges;

  constructor(setting: string | undefined) {
    this.ranges = new AddressRanges(
      (setting ?? '')
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean)
        .flatMap((entry) => NAMED_RANGES[entry] ?? [entry]),
    );
  }

  get any(): boolean {
    return this.ranges.any;
  }

  has(address: string): boolean {
    return this.ranges.has(address);
  }

  /** The client's address as the proxies in front report it. */
  clientOf(request: IncomingMessage): string {
    let address = plain(request.socket.remoteAddress ?? '');
    const forwarded = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((hop) => plain(hop.trim()))
      .filter(Boolean);
    while (this.has(address) && forwarded.length > 0) address = forwarded.pop() as string;
    return address;
  }
}
