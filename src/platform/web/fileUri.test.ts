/*
 * Pins how file addresses turn into paths on the device host's file route, and that any other
 * address passes through unchanged and yields no path.
 */
import { describe, expect, it } from 'vitest';
import { filePathFromUri, resolveUri } from './fileUri';

describe('resolveUri', () => {
  // In `/storage/../../bridge` the first `..` removes `storage` and the second finds nothing left
  // to remove, so `/bridge` remains. `%2e%2e` is not decoded: its percent signs become `%25`,
  // which keeps it an ordinary segment name.
  it.each([
    ['file:///data/app/files/Harborclip/a.jpg', '/files/data/app/files/Harborclip/a.jpg'],
    ['file:///storage/Movies/my clip #1?.mp4', '/files/storage/Movies/my%20clip%20%231%3F.mp4'],
    ['file:///storage/Pictures/100%.jpg', '/files/storage/Pictures/100%25.jpg'],
    ['file:///storage/Pictures/çay ☕.png', '/files/storage/Pictures/%C3%A7ay%20%E2%98%95.png'],
    ['file://localhost/tmp/x.jpg', '/files/tmp/x.jpg'],
    ['file:///a//b/./c.jpg', '/files/a/b/c.jpg'],
    // dot segments are settled here, so the address never leaves the file route
    ['file:///storage/../../bridge', '/files/bridge'],
    ['file:///storage/Pictures/%2e%2e/kv', '/files/storage/Pictures/%252e%252e/kv'],
  ])('%s → %s', (uri, address) => {
    expect(resolveUri(uri)).toBe(address);
  });

  it.each([
    'https://cdn.example/a.jpg?x=1',
    'http://127.0.0.1:9/v.mp4',
    'data:image/png;base64,AAAA',
    '',
    '/files/a.jpg',
  ])('leaves %j alone', (uri) => {
    expect(resolveUri(uri)).toBe(uri);
    expect(filePathFromUri(uri)).toBeUndefined();
  });

  it('reads the path back out of a file address', () => {
    expect(filePathFromUri('file:///storage/Movies/a b.mp4')).toBe('/storage/Movies/a b.mp4');
  });
});
