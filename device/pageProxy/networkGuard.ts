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
import ipaddr from 'ipaddr.js';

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

/** what is not the public internet, by the names ipaddr.js gives special ranges */
const NOT_PUBLIC_V4 = new Set([
  'unspecified',
  'broadcast',
  'multicast',
  'linkLocal',
  'loopback',
  'carrierGradeNat',
  'private',
  'reserved',
]);
const NOT_PUBLIC_V6 = new Set([
  'unspecified',
  'linkLocal',
  'multicast',
  'loopback',
  'uniqueLocal',
  'deprecatedSiteLocal',
  'discard',
  'benchmarking',
  'deprecatedOrchid',
  'orchid2',
]);
const NAT64_LOCAL = ipaddr.parseCIDR('64:ff9b:1::/48');

function parse(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!net.isIP(bare)) return undefined;
  return ipaddr.parse(bare);
}

const v4 = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 255, low >> 8, low & 255]);

/**
 * The IPv4 addresses an IPv6 one carries, where a packet to it may end up at them: mapped and
 * translated (`::ffff:a.b.c.d`, `::ffff:0:a.b.c.d`), compatible (`::a.b.c.d`), NAT64
 * (`64:ff9b::a.b.c.d`), 6to4 (`2002:AABB:CCDD::`) and Teredo (server and client).
 */
function carried(ip: ipaddr.IPv6): ipaddr.IPv4[] {
  const p = ip.parts;
  const range = ip.range();
  if (range === 'ipv4Mapped' || range === 'rfc6145') return [v4(p[6], p[7])];
  if (range === 'rfc6052' && !ip.match(NAT64_LOCAL)) return [v4(p[6], p[7])];
  if (range === '6to4') return [v4(p[1], p[2])];
  if (range === 'teredo') return [v4(p[2], p[3]), v4(~p[6] & 0xffff, ~p[7] & 0xffff)];
  if (p.slice(0, 6).every((part) => part === 0) && (p[6] !== 0 || p[7] > 1)) return [v4(p[6], p[7])];
  return [];
}

/** An IPv6 address that carries an IPv4 one as that IPv4 address (the first it carries). */
export function embeddedIpv4(address: string): string | undefined {
  const ip = parse(address);
  return ip?.kind() === 'ipv6' ? carried(ip as ipaddr.IPv6)[0]?.toString() : undefined;
}

/** Loopback, unspecified, link-local, private, shared or reserved space: not the public internet. */
export function isPrivateAddress(address: string): boolean {
  const ip = parse(address);
  if (!ip) return true;
  if (ip.kind() === 'ipv4') return NOT_PUBLIC_V4.has(ip.range());
  const six = ip as ipaddr.IPv6;
  if (NOT_PUBLIC_V6.has(six.range()) || six.match(NAT64_LOCAL)) return true;
  return carried(six).some((inner) => NOT_PUBLIC_V4.has(inner.range()));
}

export function isLoopbackAddress(address: string): boolean {
  const ip = parse(address);
  if (!ip) return false;
  const loops = (one: ipaddr.IPv4) => one.range() === 'loopback' || one.range() === 'unspecified';
  if (ip.kind() === 'ipv4') return loops(ip as ipaddr.IPv4);
  const six = ip as ipaddr.IPv6;
  return six.range() === 'loopback' || six.range() === 'unspecified' || carried(six).some(loops);
}

/** the address to connect to: an IPv6 one that carries an IPv4 one locally as that IPv4 one */
function connectable(address: string): string {
  const ip = parse(address);
  if (ip?.kind() !== 'ipv6') return address.replace(/^\[|\]$/g, '');
  const six = ip as ipaddr.IPv6;
  return six.isIPv4MappedAddress() ? six.toIPv4Address().toString() : address.replace(/^\[|\]$/g, '');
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
    return connectable(addresses[0]);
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
