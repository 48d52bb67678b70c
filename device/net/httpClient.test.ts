/*
 * Runs the HTTP client against two local servers and checks both what it returns and what reached
 * the wire. `peer` answers by path with cookies, redirects or an echo of method and body, while
 * `other` is a second origin for redirects to land on. The tests share one client, so its cookie
 * jars last from test to test, and they look at the newest request a server recorded, which makes
 * the order of calls within a test matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { header, startStandIn, type StandIn } from '../../sandbox/standin';
import { createHttpClient, type HttpClient } from './httpClient';

let peer: StandIn;
let other: StandIn;
let client: HttpClient;

beforeAll(async () => {
  other = await startStandIn((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('elsewhere');
  });
  peer = await startStandIn((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/login') {
      res.setHeader('Set-Cookie', ['sessionid=abc123; Path=/; HttpOnly', 'csrftoken=tok; Path=/']);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    } else if (url.pathname === '/hop') {
      res.writeHead(302, { Location: '/echo?after=redirect' });
      res.end();
    } else if (url.pathname === '/away') {
      // A 307 keeps the method, and the absolute address leads to the other server, unlike the
      // relative Location of the other two redirects.
      res.writeHead(307, { Location: `${other.url}/landing` });
      res.end();
    } else if (url.pathname === '/post-redirect') {
      res.writeHead(303, { Location: '/echo' });
      res.end();
    } else {
      res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Custom': 'yes' });
      // The non-ASCII sign takes several bytes in UTF-8, so the echo also shows that the client
      // decodes the body properly.
      res.end(`${req.method} ${body.toString('utf8')} ✅`);
    }
  });
  client = createHttpClient();
});

afterAll(async () => {
  await client.close();
  await peer.close();
  await other.close();
});

const last = (s: StandIn) => s.received[s.received.length - 1];
const names = (s: StandIn) => last(s).headers.map(([n]) => n);

describe('http client', () => {
  it('sends the headers exactly in the given order and case, with the body', async () => {
    const headers: Array<[string, string]> = [
      ['accept', '*/*'],
      ['X-Sharechat-Auth', 'a1'],
      ['content-type', 'application/json'],
      ['Referer', `${peer.url}/`],
      ['x-asbd-id', '129477'],
    ];
    const response = await client.request({
      method: 'POST',
      url: `${peer.url}/echo`,
      headers,
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.text).toBe('POST {"a":1} ✅');
    expect(response.url).toBe(`${peer.url}/echo`);
    expect(response.headers).toContainEqual(['x-custom', 'yes']);

    const sent = last(peer).headers;
    // Names are compared with their case, so a header sent as `Accept` instead of `accept` would
    // drop out here and fail the comparison below.
    const ours = sent.filter(([n]) => headers.some(([h]) => h === n));
    expect(ours).toEqual(headers);
    // transport headers (Host, Connection, Content-Length) never land in between ours
    const start = names(peer).indexOf('accept');
    expect(names(peer).slice(start, start + headers.length)).toEqual(headers.map(([n]) => n));
  });

  it('keeps cookies per named jar and sends none when told to omit them', async () => {
    await client.request({ url: `${peer.url}/login`, cookies: 'send', jar: 'instagram' });

    await client.request({ url: `${peer.url}/echo`, cookies: 'send', jar: 'instagram' });
    expect(header(last(peer), 'cookie')).toBe('sessionid=abc123; csrftoken=tok');

    await client.request({ url: `${peer.url}/echo`, cookies: 'omit' });
    expect(header(last(peer), 'cookie')).toBeUndefined();

    // The jar named 'instagram' still holds both cookies for this same address; a jar with another
    // name must not see them.
    await client.request({ url: `${peer.url}/echo`, cookies: 'send', jar: 'moj' });
    expect(header(last(peer), 'cookie')).toBeUndefined();

    // a response under 'omit' is not stored either
    await client.request({ url: `${peer.url}/login`, cookies: 'omit' });
    await client.request({ url: `${peer.url}/echo`, cookies: 'send', jar: 'fresh' });
    expect(header(last(peer), 'cookie')).toBeUndefined();
  });

  it('follows redirects, reports the final address, and changes a 303 POST into a GET', async () => {
    const hop = await client.request({ url: `${peer.url}/hop` });
    expect(hop.url).toBe(`${peer.url}/echo?after=redirect`);
    // Two spaces, because the echo puts an empty body between the method and the sign.
    expect(hop.text).toBe('GET  ✅');

    const posted = await client.request({
      method: 'POST',
      url: `${peer.url}/post-redirect`,
      headers: [['Content-Type', 'text/plain']],
      body: 'x=1',
    });
    expect(posted.text).toBe('GET  ✅');
    // The type described a body that is no longer sent, so it must go along with it.
    expect(header(last(peer), 'content-type')).toBeUndefined();
  });

  // The two servers differ in port, which is enough to make them different origins. Only the
  // credential header is dropped: X-Keep has to arrive.
  it('does not carry credentials to another origin on a redirect', async () => {
    const response = await client.request({
      url: `${peer.url}/away`,
      headers: [
        ['Authorization', 'Bearer secret'],
        ['X-Keep', '1'],
      ],
    });
    expect(response.text).toBe('elsewhere');
    expect(header(last(other), 'authorization')).toBeUndefined();
    expect(header(last(other), 'x-keep')).toBe('1');
  });

  // These requests fail while the client checks its input, before it connects, so nothing needs to
  // listen at the addresses. The `as never` cast below lets malformed shapes past the type
  // checker.
  it.each([
    [{ url: 'file:///etc/passwd' }, /only http and https/],
    [{ url: 'gopher://127.0.0.1/' }, /only http and https/],
    [{ url: '' }, /non-empty/],
    [{ url: 'http://127.0.0.1/', method: 'TRACE' }, /method/],
    [{ url: 'http://127.0.0.1/', headers: [['X-A', 'v\r\nInjected: 1']] }, /line break/],
    [{ url: 'http://127.0.0.1/', headers: [['only-name']] }, /pair/],
  ])('refuses %j', async (request, message) => {
    await expect(client.request(request as never)).rejects.toThrow(message);
  });

  it('rejects when the peer is unreachable', async () => {
    // Starting a server and closing it again yields an address with a valid port where nothing
    // answers any more.
    const gone = await startStandIn(() => undefined);
    const url = gone.url;
    await gone.close();
    await expect(client.request({ url })).rejects.toThrow();
  });
});
