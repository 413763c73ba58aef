// The reverse proxy named by TRUST_PROXY, as a test of a socket's own address: its connections
// carry many clients, so the per-network connection cap must not count them as one.
import net from 'node:net';

// proxy-addr's names for the ranges Fastify's trustProxy also takes.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function withoutIpv4Mapping(address: string): string {
  return /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(address)?.[1] ?? address;
}

/** Whether an address is one `trustProxy` names (addresses, subnets and proxy-addr's names, with commas). */
export function trustedProxy(trustProxy: string | undefined): (address: string) => boolean {
  if (trustProxy === undefined) return () => false;
  const list = new net.BlockList();
  for (const part of trustProxy.split(',').flatMap((entry) => NAMED_RANGES[entry.trim()] ?? [entry.trim()])) {
    const [address = '', prefix] = part.split('/');
    const plain = withoutIpv4Mapping(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    // Fastify refuses what is neither when it starts.
    if (family === undefined) continue;
    if (prefix === undefined) list.addAddress(plain, family);
    else list.addSubnet(plain, Number(prefix), family);
  }
  return (address) => {
    const plain = withoutIpv4Mapping(address);
    return net.isIP(plain) !== 0 && list.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}
