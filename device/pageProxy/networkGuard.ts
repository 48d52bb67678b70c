/**
 * Private Network Access for what pages ask for. A page, anything it loads and any download it
 * asks for may reach a loopback, link-local or private address only when the user opened that very
 * origin from the address bar or a shortcut during this run. The check is made on the address the
 * connection really goes to, after resolving, so a name that resolves (or rebinds) to a private
 * address and the many spellings of one (`[::ffff:127.0.0.1]`, `0x7f.1`, ...) all meet it. The
 * host's own ports on this machine stay out of reach whatever the user opened.
 */
import dns from 'node:dns';
import net from 'node:net';
import { buildConnector, type Dispatcher } from 'undici';
import { Agent } from 'undici';

export type Lookup = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

export interface NetworkGuard {
  /** an origin the user opened: pages may reach it even on a private address */
  allow(origin: string): void;
  isAllowed(origin: string): boolean;
  /** a port of this host's own servers: never reachable on a loopback address */
  protect(port: number): void;
  /**
   * The address a connection to this origin may use; throws a `PrivateNetworkError`. `also` names
   * origins allowed for this one caller (a download the user allowed in an earlier run).
   */
  resolve(protocol: string, hostname: string, port: number, also?: ReadonlySet<string>): Promise<string>;
  /** an undici connector that opens only connections this guard lets through */
  connector(options?: buildConnector.BuildOptions, also?: ReadonlySet<string>): buildConnector.connector;
  /** an undici dispatcher over that connector */
  dispatcher(options?: Agent.Options, also?: Iterable<string>): Dispatcher;
}

export class PrivateNetworkError extends Error {
  readonly code = 'ERR_PRIVATE_NETWORK';
  constructor(readonly address: string) {
    super(`a page may not reach the private address ${address}`);
  }
}

const PRIVATE = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(prefix, bits, 'ipv6');
}
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addSubnet('0.0.0.0', 8, 'ipv4');
LOOPBACK.addSubnet('::', 127, 'ipv6');

/** An IPv6 address that carries an IPv4 one (mapped, compatible, NAT64) as that IPv4 address. */
export function embeddedIpv4(address: string): string | undefined {
  const words = new net.SocketAddress({ address, family: 'ipv6' }).address;
  const full = expandIpv6(words);
  const high = full
    .slice(0, 6)
    .map((word) => word.toString(16))
    .join(':');
  const tail = full.slice(6);
  const carries =
    high === '0:0:0:0:0:ffff' || high === '64:ff9b:0:0:0:0' || (high === '0:0:0:0:0:0' && tail[0] !== 0);
  if (!carries) return undefined;
  return [tail[0] >> 8, tail[0] & 255, tail[1] >> 8, tail[1] & 255].join('.');
}

function expandIpv6(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, -dotted[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((word) => parseInt(word, 16));
}

function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (net.isIPv4(bare)) return { address: bare, family: 'ipv4' };
  const inner = embeddedIpv4(bare);
  return inner ? { address: inner, family: 'ipv4' } : { address: bare, family: 'ipv6' };
}

/** Loopback, unspecified, link-local, private, shared or reserved space: not the public internet. */
export function isPrivateAddress(address: string): boolean {
  const { address: ip, family } = plain(address);
  return PRIVATE.check(ip, family);
}

export function isLoopbackAddress(address: string): boolean {
  const { address: ip, family } = plain(address);
  return LOOPBACK.check(ip, family);
}

const systemLookup: Lookup = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** "http://host:port" with the scheme's default port left out, as `URL.origin` spells it. */
export function originOf(protocol: string, hostname: string, port: number | string): string {
  const host = net.isIPv6(hostname.replace(/^\[|\]$/g, ''))
    ? `[${hostname.replace(/^\[|\]$/g, '')}]`
    : hostname;
  return new URL(`${protocol}//${host}:${port || (protocol === 'https:' ? 443 : 80)}`).origin;
}

export interface NetworkGuardOptions {
  /** resolves names; the system resolver when left out */
  lookup?: Lookup;
}

export function createNetworkGuard(options: NetworkGuardOptions = {}): NetworkGuard {
  const lookup = options.lookup ?? systemLookup;
  const allowed = new Set<string>();
  const ownPorts = new Set<number>();

  async function resolve(
    protocol: string,
    hostname: string,
    port: number,
    also?: ReadonlySet<string>,
  ): Promise<string> {
    const bare = hostname.replace(/^\[|\]$/g, '');
    const addresses = net.isIP(bare) ? [bare] : (await lookup(bare)).map((a) => a.address);
    if (addresses.length === 0)
      throw Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
    const origin = originOf(protocol, hostname, port);
    for (const address of addresses) {
      if (isLoopbackAddress(address) && ownPorts.has(port)) {
        throw new PrivateNetworkError(address);
      }
      if (isPrivateAddress(address) && !allowed.has(origin) && !also?.has(origin)) {
        throw new PrivateNetworkError(address);
      }
    }
    return plain(addresses[0]).family === 'ipv4' && !net.isIPv4(addresses[0])
      ? plain(addresses[0]).address
      : addresses[0];
  }

  function connector(
    build: buildConnector.BuildOptions = {},
    also?: ReadonlySet<string>,
  ): buildConnector.connector {
    const connect = buildConnector(build);
    return (opts, callback) => {
      const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
      resolve(opts.protocol, opts.hostname, port, also).then(
        // the connection goes to the very address that was checked; TLS still names the host
        (address) => connect({ ...opts, hostname: address, host: opts.host ?? opts.hostname }, callback),
        (error: Error) => callback(error, null),
      );
    };
  }

  return {
    allow(origin) {
      allowed.add(new URL(origin).origin);
    },
    isAllowed: (origin) => allowed.has(origin),
    protect: (port) => void ownPorts.add(port),
    resolve,
    connector,
    dispatcher(agentOptions = {}, also) {
      const extra = also ? new Set([...also].map((origin) => new URL(origin).origin)) : undefined;
      return new Agent({ ...agentOptions, connect: connector({}, extra) });
    },
  };
}
