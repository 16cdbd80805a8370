// The network a client connects from, the unit of per-network limits: an
// IPv4 address as it is, an IPv6 address by its /64 prefix (one subscriber's
// network: a host there can pick any address in it at will).
import { isIPv6 } from 'node:net';

export function networkOf(address: string | undefined): string {
  if (!address) return 'unknown';
  // an IPv4 address as the socket gives it (checked before the IPv6 pattern, which is slow for every new connection of a burst)
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
