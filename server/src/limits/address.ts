// The client's network address, for the limits that count per address. Behind a proxy the peer
// is the proxy: the client is found in X-Forwarded-For, trusting only the hops the settings name,
// so that a client cannot choose its own address by sending the header itself.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/**
 * Which peers are proxies: false (none: the peer is the client), true (one proxy in front), a
 * number of proxies in front, or the addresses and subnets of the proxies ("10.0.0.0/8").
 */
export type TrustProxy = boolean | number | string[];

/** Whether the address at `hop` (0: the peer, 1: the right-most X-Forwarded-For entry, …) is a proxy. */
export type ProxyTrust = (address: string, hop: number) => boolean;

function plain(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The trust function of a setting; the same one decides Fastify's `req.ip` and the WebSocket's address. */
export function proxyTrust(setting: TrustProxy): ProxyTrust {
  if (setting === false) return () => false;
  if (setting === true) return (_a, hop) => hop < 1;
  if (typeof setting === 'number') return (_a, hop) => hop < setting;
  const list = new net.BlockList();
  for (const entry of setting) {
    const [addr, bits] = entry.split('/');
    const family = net.isIPv6(addr) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(addr, family);
    else list.addSubnet(addr, Number(bits), family);
  }
  return (address) => {
    const a = plain(address);
    return net.isIP(a) !== 0 && list.check(a, net.isIPv6(a) ? 'ipv6' : 'ipv4');
  };
}

/** Why a trustProxy setting cannot be used, or null. */
export function trustProxyProblem(setting: unknown): string | null {
  if (typeof setting === 'boolean') return null;
  if (typeof setting === 'number') return Number.isInteger(setting) && setting >= 0 && setting <= 10 ? null : 'trustProxy as a number must be 0 to 10 proxies';
  const ok =
    Array.isArray(setting) &&
    setting.every((e) => {
      if (typeof e !== 'string') return false;
      const [addr, bits, more] = e.split('/');
      if (more !== undefined || net.isIP(addr) === 0) return false;
      if (bits === undefined) return true;
      const n = Number(bits);
      return /^\d+$/.test(bits) && n <= (net.isIPv6(addr) ? 128 : 32);
    });
  return ok ? null : 'trustProxy must be true, false, a number of proxies or a list of proxy addresses and subnets ("10.0.0.0/8")';
}

/** The client's address of a raw request: the peer, or the first untrusted hop of X-Forwarded-For. */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust): string {
  const peer = req.socket.remoteAddress ?? '';
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .reverse();
  const hops = [peer, ...forwarded];
  let i = 0;
  while (i < hops.length - 1 && trust(hops[i], i)) i++;
  return plain(hops[i]);
}

/**
 * The key a per-address limit counts under: an IPv4 address as it is, an IPv6 address by its
 * /64 network, which one household or machine usually holds whole.
 */
export function networkKey(address: string): string {
  const a = plain(address);
  if (!net.isIPv6(a)) return a;
  const [head, tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
