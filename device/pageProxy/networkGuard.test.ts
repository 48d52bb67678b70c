/*
 * Checks which addresses the network guard counts as private, and that its decisions hold when
 * undici connects through it. Tables cover the functions that judge an address or spell an origin;
 * the other tests use resolve, which gives the address to connect to or rejects, and dispatcher,
 * which applies the same decision to requests. Permission comes from allow, or from a list passed
 * for one call or one dispatcher. A port given to protect stays closed on loopback even when its
 * origin is allowed.
 */
import { describe, expect, it } from 'vitest';
import { request } from 'undici';
import { startStandIn } from '../../sandbox/standin';
import {
  createNetworkGuard,
  embeddedIpv4,
  isLoopbackAddress,
  isPrivateAddress,
  originOf,
  PrivateNetworkError,
} from './networkGuard';

describe('isPrivateAddress', () => {
  it.each([
    '127.0.0.1',
    '127.8.9.10',
    '0.0.0.0',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '::1',
    '::',
    '[::1]',
    'fe80::1%eth0',
    'fd12:3456::1',
    '::ffff:127.0.0.1',
    '[::ffff:7f00:1]',
    '::ffff:10.0.0.1',
    '64:ff9b::a00:1',
    // NAT64, translated, compatible, 6to4 and Teredo forms that carry loopback or private space
    '64:ff9b::127.0.0.1',
    '64:ff9b:1::8.8.8.8',
    '::ffff:0:127.0.0.1',
    '::127.0.0.1',
    '::a00:1',
    '2002:7f00:1::',
    '2002:c0a8:101::1',
    '2001:0:7f00:1::1',
    '2001:0:808:808:0:0:80ff:fffe',
    '198.18.0.1',
    '255.255.255.255',
    '240.0.0.1',
    'fec0::1',
    '100::1',
    'not an address',
  ])('%s is not the public internet', (address) => expect(isPrivateAddress(address)).toBe(true));

  it.each([
    '8.8.8.8',
    '172.32.0.1',
    '93.184.216.34',
    '2606:4700::1111',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
    '2002:808:808::1',
    '2001:0:808:808::f7f7:f7f7',
  ])('%s is public', (address) => expect(isPrivateAddress(address)).toBe(false));
});

describe('createNetworkGuard', () => {
  // Stands in for DNS: inside.test is private, and other names get one public address.
  const lookup = async (name: string) => [
    { address: name === 'inside.test' ? '10.0.0.5' : '93.184.216.34', family: 4 },
  ];

  it('refuses a private address unless the user opened that very origin', async () => {
    const guard = createNetworkGuard({ lookup });
    await expect(guard.resolve('http:', 'inside.test', 80)).rejects.toBeInstanceOf(PrivateNetworkError);
    await expect(guard.resolve('http:', 'outside.test', 80)).resolves.toBe('93.184.216.34');
    // No port is written, so this allows port 80, the default of http, and no other.
    guard.allow('http://inside.test');
    await expect(guard.resolve('http:', 'inside.test', 80)).resolves.toBe('10.0.0.5');
    // another port or scheme is another origin
    await expect(guard.resolve('http:', 'inside.test', 8080)).rejects.toBeInstanceOf(PrivateNetworkError);
    await expect(guard.resolve('https:', 'inside.test', 443)).rejects.toBeInstanceOf(PrivateNetworkError);
  });

  it("keeps the host's own ports out of reach on every loopback spelling", async () => {
    const guard = createNetworkGuard({ lookup });
    guard.protect(4000);
    for (const host of [
      '127.0.0.1',
      '[::ffff:127.0.0.1]',
      '[::1]',
      '0.0.0.0',
      '[::ffff:0:7f00:1]',
      '[2002:7f00:1::]',
    ]) {
      // The exact origin is allowed first, so the refusal comes from the protected port and not
      // from a missing permission. The last two spellings carry 7f00:1, which is 127.0.0.1.
      guard.allow(`http://${host}:4000`);
      await expect(guard.resolve('http:', host, 4000)).rejects.toBeInstanceOf(PrivateNetworkError);
    }
  });
});

describe('addresses a guard judges', () => {
  // In the 6to4 row c0a8:101 reads as the bytes 192, 168, 1 and 1. A Teredo address yields its
  // server's part here, so this result alone does not tell whether the address is private. ::1 and
  // :: are addresses in their own right and carry nothing.
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['[::ffff:7f00:1]', '127.0.0.1'],
    ['::ffff:0:10.0.0.1', '10.0.0.1'],
    ['::127.0.0.1', '127.0.0.1'],
    ['64:ff9b::808:808', '8.8.8.8'],
    ['2002:c0a8:101::1', '192.168.1.1'],
    // Teredo: the server's address, then the client's (kept inverted)
    ['2001:0:808:808:0:0:80ff:fffe', '8.8.8.8'],
    ['::1', undefined],
    ['::', undefined],
    ['64:ff9b:1::a00:1', undefined],
    ['2606:4700::1111', undefined],
    ['127.0.0.1', undefined],
    ['nonsense', undefined],
  ])('%s carries %s', (address, inner) => {
    expect(embeddedIpv4(address)).toBe(inner);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[::]', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:0.0.0.0', true],
    ['2002:7f00:1::', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['8.8.8.8', false],
    ['nonsense', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // The scheme's own port is left out, so 443 stays under http and goes under https, and port 0
  // counts as none given. A bare IPv6 address gains brackets, without which its colons would run
  // into the port.
  it.each([
    ['http:', 'shop.example', 80, 'http://shop.example'],
    ['https:', 'shop.example', 443, 'https://shop.example'],
    ['http:', 'shop.example', 443, 'http://shop.example:443'],
    ['https:', 'shop.example', 0, 'https://shop.example'],
    ['http:', '::1', 8080, 'http://[::1]:8080'],
    ['http:', '[::1]', 80, 'http://[::1]'],
  ])('%s//%s:%s is the origin %s', (protocol, host, port, origin) => {
    expect(originOf(protocol, host, port)).toBe(origin);
  });
});

describe('a guard resolving names', () => {
  const answers: Record<string, string[]> = {
    'mixed.test': ['93.184.216.34', '192.168.0.7'],
    'public.test': ['93.184.216.34', '2606:4700::1111'],
    'mapped.test': ['::ffff:127.0.0.1'],
    'nothing.test': [],
  };
  // A name missing from the table gets an empty list, the same as nothing.test.
  const lookup = async (name: string) =>
    (answers[name] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it('refuses a name when any address it resolves to is private, and a name with none', async () => {
    const guard = createNetworkGuard({ lookup });
    // The private address comes second, so judging the first answer alone would let this name
    // through.
    await expect(guard.resolve('https:', 'mixed.test', 443)).rejects.toMatchObject({
      code: 'ERR_PRIVATE_NETWORK',
      address: '192.168.0.7',
    });
    await expect(guard.resolve('https:', 'public.test', 443)).resolves.toBe('93.184.216.34');
    await expect(guard.resolve('https:', 'nothing.test', 443)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('connects an allowed mapped address as the IPv4 one, and a bracketed one without brackets', async () => {
    const guard = createNetworkGuard({ lookup });
    // The path plays no part: the origin is what gets allowed, as the next check shows.
    guard.allow('http://mapped.test:8080/some/page');
    expect(guard.isAllowed('http://mapped.test:8080')).toBe(true);
    await expect(guard.resolve('http:', 'mapped.test', 8080)).resolves.toBe('127.0.0.1');
    guard.allow('http://[::1]:8080');
    await expect(guard.resolve('http:', '[::1]', 8080)).resolves.toBe('::1');
    await expect(guard.resolve('http:', '[2606:4700::1111]', 80)).resolves.toBe('2606:4700::1111');
  });

  it('lets one caller reach an origin allowed for it alone, and keeps protected ports to loopback', async () => {
    const guard = createNetworkGuard({ lookup });
    guard.protect(4000);
    // These origins count for the calls they are passed to and are not added to the guard, so the
    // same request without them is refused. The address is written out and needs no lookup: the
    // table has no entry for it.
    const also = new Set(['http://10.0.0.9:4000']);
    await expect(guard.resolve('http:', '10.0.0.9', 4000, also)).resolves.toBe('10.0.0.9');
    await expect(guard.resolve('http:', '10.0.0.9', 4000)).rejects.toBeInstanceOf(PrivateNetworkError);
    await expect(guard.resolve('http:', '10.0.0.9', 4001, also)).rejects.toBeInstanceOf(PrivateNetworkError);
    // a protected port is the host's only on this machine
    await expect(guard.resolve('https:', 'public.test', 4000)).resolves.toBe('93.184.216.34');
  });

  it('opens real connections only to what it lets through', async () => {
    const standIn = await startStandIn((_req, res) => void res.end('inside'));
    const guard = createNetworkGuard();
    try {
      const { port } = new URL(standIn.url);
      const target = `http://127.0.0.1:${port}/`;
      // a download allowed in an earlier run, for this dispatcher alone (spelled with its path)
      const allowedHere = guard.dispatcher({}, [`${target}file`]);
      const answer = await request(target, { dispatcher: allowedHere });
      expect(await answer.body.text()).toBe('inside');
      await expect(request(target, { dispatcher: guard.dispatcher() })).rejects.toThrow(
        /may not reach the private address 127\.0\.0\.1/,
      );
      // the decimal and hexadecimal spellings the URL parser reads as loopback
      for (const spelling of [
        `http://2130706433:${port}/`,
        `http://0x7f000001:${port}/`,
        `http://[::ffff:127.0.0.1]:${port}/`,
      ]) {
        // 2130706433 is 127 × 16777216 + 1, and 0x7f000001 is the same number, so the URL parser
        // turns both into 127.0.0.1. The mapped form stays an IPv6 address, and the guard has to
        // see the IPv4 one inside it.
        await expect(request(spelling, { dispatcher: guard.dispatcher() })).rejects.toBeInstanceOf(
          PrivateNetworkError,
        );
      }
      // The one request received is the permitted one; the refused ones did not reach the server.
      expect(standIn.received).toHaveLength(1);
      await allowedHere.close();
    } finally {
      await standIn.close();
    }
  });
});

describe('a guard’s connections', () => {
  it('go to the very address the guard checked, never to a second answer for the name', async () => {
    const standIn = await startStandIn((_req, res) => void res.end('checked'));
    // a name only this resolver knows: a connection that resolved it again would fail
    const guard = createNetworkGuard({ lookup: async () => [{ address: '127.0.0.1', family: 4 }] });
    const target = `http://only-here.test:${new URL(standIn.url).port}/`;
    guard.allow(target);
    const dispatcher = guard.dispatcher();
    try {
      const answer = await request(target, { dispatcher });
      expect(await answer.body.text()).toBe('checked');
      expect(standIn.received[0].headers).toContainEqual(['host', new URL(target).host]);
    } finally {
      await dispatcher.close();
      await standIn.close();
    }
  });
});

describe('a guard with the system resolver', () => {
  it('judges every address a name has, as the system resolves it', async () => {
    await expect(createNetworkGuard().resolve('http:', 'localhost', 8080)).rejects.toBeInstanceOf(
      PrivateNetworkError,
    );
  });
});
