/*
 * Checks the two gates an address passes before the library uses it. A web address comes back
 * unchanged or is refused by its scheme; a status location comes back as a plain device path or is
 * refused for lying outside shared storage. Both refuse by throwing, and the exact messages are
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { BaseFolders } from '@/platform';
import { RefusedAddressError, checkWebAddress, sharedStoragePath } from './files';

describe('checkWebAddress', () => {
  it.each(['http://127.0.0.1:9/a.mp4', 'https://cdn.test/v.mp4?x=1'])('takes %s as it is', (url) => {
    expect(checkWebAddress(url)).toBe(url);
  });

  it.each([
    [42, 'the address must be a text'],
    ['not a url', 'not an address: not a url'],
    ['file:///etc/passwd', 'only http and https addresses are fetched, not file:'],
    ['ftp://host/x', 'only http and https addresses are fetched, not ftp:'],
    ['javascript:alert(1)', 'only http and https addresses are fetched, not javascript:'],
  ])('refuses %j', (url, message) => {
    expect(() => checkWebAddress(url)).toThrow(new RefusedAddressError(message));
    // The class is asserted on its own, so an ordinary `Error` with the same text would not pass.
    expect(() => checkWebAddress(url)).toThrow(RefusedAddressError);
  });
});

describe('sharedStoragePath', () => {
  // The doubled slash at the end is deliberate: the root is trimmed to `/root/storage` and one
  // slash is added for the comparison. That slash is what keeps `/root/storagex/a.jpg` out.
  const folders = { ExternalStorageDirectoryPath: '/root/storage//' } as BaseFolders;

  it.each([
    ['/root/storage/WhatsApp/Media/.Statuses/a.jpg', '/root/storage/WhatsApp/Media/.Statuses/a.jpg'],
    ['file:///root/storage/a.mp4', '/root/storage/a.mp4'],
  ])('takes %s inside shared storage', (location, path) => {
    expect(sharedStoragePath(location, folders)).toBe(path);
  });

  it.each([
    [undefined, 'no status location'],
    ['', 'no status location'],
    [5, 'no status location'],
    ['/root/storage', 'not a file in shared storage: /root/storage'],
    ['/root/storagex/a.jpg', 'not a file in shared storage: /root/storagex/a.jpg'],
    ['/root/app/databases/Zorvane.db', 'not a file in shared storage: /root/app/databases/Zorvane.db'],
    ['/root/storage/../app/kv.db', 'not a file in shared storage: /root/storage/../app/kv.db'],
    ['/root/storage/./a.jpg', 'not a file in shared storage: /root/storage/./a.jpg'],
    ['/root/storage/a\0.jpg', 'not a file in shared storage: /root/storage/a\0.jpg'],
  ])('refuses %j', (location, message) => {
    expect(() => sharedStoragePath(location, folders)).toThrow(new RefusedAddressError(message));
  });
});
