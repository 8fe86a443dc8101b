// Whose connection an upgrade or a TCP connection is: the peer itself, or behind proxies named by
// TRUST_PROXY (addresses or CIDR ranges, comma-separated, as the HTTP routes read them) the
// nearest address in X-Forwarded-For that is no trusted proxy.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv6 } from 'node:net';

// The names the HTTP side (proxy-addr) also takes.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const plain = (address: string) => address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');

export class TrustedProxies {
  private readonly list = new BlockList();
  readonly any: boolean;

  constructor(setting: string | undefined) {
    const entries = (setting ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .flatMap((entry) => NAMED_RANGES[entry] ?? [entry]);
    for (const entry of entries) {
      const [address = '', bits] = entry.split('/');
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(bits), family);
    }
    this.any = entries.length > 0;
  }

  has(address: string): boolean {
    if (!this.any || address === '') return false;
    const bare = plain(address);
    return this.list.check(bare, isIPv6(bare) ? 'ipv6' : 'ipv4');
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
