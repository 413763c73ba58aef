// The network a client's address belongs to: what every per-client limit counts. One IPv6
// subscriber is handed a whole /64, so counting its single addresses would let it pick a new one
// for each request; an IPv4 client seen through a dual-stack socket is the same IPv4 client.
import net from 'node:net';

/** The prefix length under which IPv6 addresses count as one client: a subscriber's subnet. */
export const IPV6_NETWORK_BITS = 64;

/** The eight 16-bit groups of a valid IPv6 address (no zone index). */
function groupsOf(address: string): number[] {
  let text = address;
  const groups: number[] = [];
  // A dotted IPv4 tail stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  groups.push(...parse(head));
  if (tail !== undefined) {
    const rest = parse(tail);
    groups.push(...Array<number>(8 - groups.length - rest.length).fill(0), ...rest);
  }
  return groups;
}

/** RFC 5952's text of eight groups: lower case, no leading zeros, the first longest run of two or more zero groups as `::`. */
function formatGroups(groups: readonly number[]): string {
  let best = { at: -1, length: 1 };
  for (let at = 0; at < groups.length; ) {
    let end = at;
    while (end < groups.length && groups[end] === 0) end++;
    if (end - at > best.length) best = { at, length: end - at };
    at = end === at ? at + 1 : end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best.at < 0) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

/**
 * The key a per-client limit counts `address` under: an IPv4 address as it is, an IPv4-mapped
 * IPv6 address as its IPv4 address, any other IPv6 address as its /64 in one canonical text,
 * anything else lower-cased.
 */
export function clientNetwork(address: string): string {
  if (net.isIPv4(address)) return address;
  if (!net.isIPv6(address)) return address.toLowerCase();
  const groups = groupsOf(address.split('%')[0]!);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  const masked = groups.map((group, at) => {
    const bits = Math.min(16, Math.max(0, IPV6_NETWORK_BITS - at * 16));
    return bits === 0 ? 0 : group & (0xffff << (16 - bits)) & 0xffff;
  });
  return `${formatGroups(masked)}/${IPV6_NETWORK_BITS}`;
}
