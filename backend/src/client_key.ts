import { isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * What the per-address caps count a client by. An IPv6 client is normally handed a whole /64 and
 * may send from any address in it, so the first 64 bits stand for it ("2001:db8:1:2::/64"); an IPv4
 * address mapped into IPv6 counts as that IPv4 address; anything else is taken as it is.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  const v6 = ipaddr.IPv6.parse(bare);
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return `${v6.parts
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
