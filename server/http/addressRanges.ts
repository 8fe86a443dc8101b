// A set of IP addresses and CIDR ranges (IPv4 and IPv6), matched the way peers' addresses come
// from sockets: an IPv4 address mapped into IPv6 counts as the IPv4 one.
import { BlockList, isIP, isIPv6 } from 'node:net';

export const plainAddress = (address: string) =>
  address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');

/** Why `entry` is no address or range; undefined when it is one. */
export function rangeFault(entry: string): string | undefined {
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return `"${entry}" is no IP address or CIDR range`;
  if (bits === undefined) return undefined;
  const most = family === 6 ? 128 : 32;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > most) {
    return `"${entry}" has a prefix length outside 0-${most}`;
  }
  return undefined;
}

export class AddressRanges {
  private readonly list = new BlockList();
  readonly any: boolean;

  /** Each entry an address or a CIDR range, already checked with `rangeFault`. */
  constructor(entries: readonly string[]) {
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
    const bare = plainAddress(address);
    if (isIP(bare) === 0) return false;
    return this.list.check(bare, isIPv6(bare) ? 'ipv6' : 'ipv4');
  }
}
