import { describe, expect, it } from 'vitest';
import { createNetworkGuard, isPrivateAddress, PrivateNetworkError } from './networkGuard';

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
  const lookup = async (name: string) => [
    { address: name === 'inside.test' ? '10.0.0.5' : '93.184.216.34', family: 4 },
  ];

  it('refuses a private address unless the user opened that very origin', async () => {
    const guard = createNetworkGuard({ lookup });
    await expect(guard.resolve('http:', 'inside.test', 80)).rejects.toBeInstanceOf(PrivateNetworkError);
    await expect(guard.resolve('http:', 'outside.test', 80)).resolves.toBe('93.184.216.34');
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
      guard.allow(`http://${host}:4000`);
      await expect(guard.resolve('http:', host, 4000)).rejects.toBeInstanceOf(PrivateNetworkError);
    }
  });
});
