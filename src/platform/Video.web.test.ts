/*
 * Checks how video sources become browser addresses: saved files go under /files, where `..` is
 * resolved first and so cannot climb above that prefix, and web addresses stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { videoSourceUrl } from './Video.web';

describe('videoSourceUrl', () => {
  it.each([
    [
      'a plain saved path',
      '/root/app/files/Harborclip/clip 1.mp4',
      '/files/root/app/files/Harborclip/clip%201.mp4',
    ],
    ['a file:// address', 'file:///root/Movies/a.mp4', '/files/root/Movies/a.mp4'],
    ['a path that climbs out', '/root/../etc/passwd', '/files/etc/passwd'],
    ['a web address', 'https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
  ])('maps %s', (_, uri, expected) => {
    expect(videoSourceUrl(uri)).toBe(expected);
  });
});
