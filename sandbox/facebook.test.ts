/*
 * Checks two separate things: over HTTP, that the resolver turns away a post lacking the expected
 * browser headers, and by direct calls, which video id each form of link yields. The device host
 * and the resolver are started once and shared. The table of links needs neither, since it makes
 * no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, type HostDevice } from '../device/createDevice';
import { tempRoot } from '../testing/device/tempRoot';
import { facebookVideoId, sampleLinks, startFacebookResolver } from './facebook';
import type { StandIn } from './standin';

let device: HostDevice;
let cleanup: () => void;
let resolver: StandIn;

beforeAll(async () => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root });
  // No test here follows a media link, so nothing has to listen at this base.
  resolver = await startFacebookResolver({ mediaBase: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  await resolver.close();
  await device.close();
  cleanup();
});

describe('Facebook resolving stand-in', () => {
  it('refuses a post that does not look like its own form page, with no download markers', async () => {
    const response = await device.http.request({
      method: 'POST',
      url: `${resolver.url}/download.php`,
      headers: [['content-type', 'application/x-www-form-urlencoded']],
      body: new URLSearchParams([['URLz', sampleLinks()[0]]]).toString(),
    });
    // The link posted is a known sample, so the 403 comes from the header check, which runs before
    // the form is read.
    expect(response.status).toBe(403);
    expect(response.text).not.toContain('id="sdlink"');
  });

  it.each([
    ['https://www.facebook.com/watch/?v=1000000000000001', '1000000000000001'],
    ['https://www.facebook.com/watch/?ref=sharing&v=1000000000000003', '1000000000000003'],
    ['https://www.facebook.com/reel/1000000000000002/?s=share', '1000000000000002'],
    ['https://www.facebook.com/someone/videos/1000000000000002/', '1000000000000002'],
    ['https://fb.watch/zvDemo4/', 'zvDemo4'],
    ['www.facebook.com/watch/?v=5', '5'],
    ['https://www.facebook.com/watch/?ref=sharing', undefined],
    ['http://[bad', undefined],
  ])('finds the video of %s', (link, id) => {
    expect(facebookVideoId(link)).toBe(id);
  });
});
