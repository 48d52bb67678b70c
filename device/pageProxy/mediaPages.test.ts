import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { askProxy, NAVIGATE, openOn } from '../../testing/device/pageProxyClient';
import { startPageProxy, type PageProxy } from './index';

let proxy: PageProxy;
let site: StandIn;

beforeAll(async () => {
  site = await startStandIn((req, res) => {
    // The request's url is a path and query without a host, so parsing it needs a base.
    const url = new URL(req.url ?? '/', 'http://stand.in');
    const type = url.searchParams.get('type') ?? 'image/jpeg';
    res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'Content-Type': type });
    res.end('BYTES');
  });
  proxy = await startPageProxy({ appPort: () => 1 });
});
afterAll(async () => {
  // When a start in beforeAll fails, either variable may be unset; the optional calls keep the
  // cleanup from adding an error of its own.
  await proxy?.close();
  await site?.close();
});

const navigate = (path: string) => {
  const address = openOn(proxy, `${site.url}${path}`);
  return askProxy(proxy.port, address, { headers: NAVIGATE });
};

describe('a picture, video or sound opened by its address', () => {
  it.each([
    ['a picture', '/photos/cat.jpg', '<img src="/photos/cat.jpg" alt="cat.jpg">', 'cat.jpg'],
    [
      'a video, its type in capitals',
      '/v/clip%20one.mp4?type=%20VIDEO/MP4',
      '<video src="/v/clip%20one.mp4?type=%20VIDEO/MP4" controls playsinline autoplay muted></video>',
      'clip one.mp4',
    ],
    [
      'a sound',
      '/a/song.ogg?type=audio/ogg&x=%22%3E',
      '<audio src="/a/song.ogg?type=audio/ogg&#38;x=%22%3E" controls playsinline autoplay muted></audio>',
      'song.ogg',
    ],
    // named by its site's host, known once the stand-in listens
    [
      'a picture at the top of its site',
      '/?type=image/png',
      '<img src="/?type=image/png" alt="HOST">',
      'HOST',
    ],
    [
      'a name with a broken escape',
      '/%E0%A4%A.png',
      '<img src="/%E0%A4%A.png" alt="%E0%A4%A.png">',
      '%E0%A4%A.png',
    ],
    [
      'a name that could close the markup',
      '/%3Cb%3E.png',
      '<img src="/%3Cb%3E.png" alt="&#60;b&#62;.png">',
      '&#60;b&#62;.png',
    ],
  ])('gets a page of its own that shows it: %s', async (_case, path, element, title) => {
    const answer = await navigate(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.body).toMatch(/^<!doctype html><html><head><script data-zorvane-bootstrap>/);
    const host = new URL(site.url).host;
    expect(answer.body).toContain(`<body>${element.replace('HOST', host)}</body>`);
    expect(answer.body).toContain(`<title>${title.replace('HOST', host)}</title>`);
    // The site's body is discarded; the page's element has to ask for it again.
    expect(answer.body).not.toContain('BYTES');
  });

  // Status 300 is the first one past the accepted range, and the type in the last row contains
  // image/ but does not start with it.
  it.each([
    ['an error answer', '/gone.jpg?status=404'],
    ['a redirect', '/moved.jpg?status=302'],
    ['a choice of answers', '/choose.jpg?status=300'],
    ['a page', '/page?type=text/html'],
    ['a type that only ends like one', '/x?type=application/image/png'],
  ])('passes %s on as the site sent it', async (_case, path) => {
    const answer = await navigate(path);
    expect(answer.body).not.toContain('<img src=');
    expect(answer.body).toContain('BYTES');
  });

  it("serves the bytes to the page's own request", async () => {
    const address = openOn(proxy, `${site.url}/photos/cat.jpg`);
    // The path of the first picture again, now with the headers of an image load. If this were
    // answered with the page as well, its img element would receive markup in place of a picture.
    const answer = await askProxy(proxy.port, address, {
      headers: { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin' },
    });
    expect(answer).toMatchObject({ status: 200, body: 'BYTES' });
  });
});
