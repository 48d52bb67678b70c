/*
 * Checks the words and the markup of the proxy's own pages. Most cases call describeFailure,
 * errorPage and mediaPage directly and compare their results, with no network involved. One case
 * starts a real proxy and asks it for a port that refuses, which covers the whole way from a
 * failed connection to the page the browser gets. The texts are compared literally, so a change of
 * wording in ownPages has to be made here too.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { askProxy, NAVIGATE, openOn } from '../../testing/device/pageProxyClient';
import { startPageProxy } from './index';
import { PrivateNetworkError } from './networkGuard';
import { describeFailure, errorPage, mediaPage } from './ownPages';

/**
 * A plain Error with a code added is enough, because describeFailure reads the code and checks the
 * class only for PrivateNetworkError.
 */
const failing = (code: string) => Object.assign(new Error('failed'), { code });

describe('the error page', () => {
  // Each row holds a case name, the thrown value and the expected title and detail. The TLS rows
  // take different ways into one branch: ERR_TLS_INVALID_PROTOCOL_VERSION matches by its prefix
  // alone, CERT_HAS_EXPIRED by containing CERT, and UNABLE_TO_VERIFY_LEAF_SIGNATURE only through
  // the set of names. The last three rows match no branch: ECONNRESET has none, and 'boom' and
  // undefined give an empty code, so they get the closing words.
  it.each([
    [
      'a private address',
      new PrivateNetworkError('10.0.0.1'),
      "This site can't be reached",
      'h.example is on this device or its local network, which pages may not reach.',
    ],
    [
      'a name not found',
      failing('ENOTFOUND'),
      "This site can't be reached",
      "h.example's address could not be found.",
    ],
    [
      'a name server that did not answer',
      failing('EAI_AGAIN'),
      "This site can't be reached",
      "h.example's address could not be found.",
    ],
    ['a refusal', failing('ECONNREFUSED'), "This site can't be reached", 'h.example refused to connect.'],
    [
      'a connection that timed out',
      failing('UND_ERR_CONNECT_TIMEOUT'),
      "This site can't be reached",
      'h.example took too long to answer.',
    ],
    [
      'headers that never came',
      failing('UND_ERR_HEADERS_TIMEOUT'),
      "This site can't be reached",
      'h.example took too long to answer.',
    ],
    [
      'a socket that timed out',
      failing('ETIMEDOUT'),
      "This site can't be reached",
      'h.example took too long to answer.',
    ],
    [
      'a host out of reach',
      failing('EHOSTUNREACH'),
      "This site can't be reached",
      'h.example cannot be reached from this network.',
    ],
    [
      'a network out of reach',
      failing('ENETUNREACH'),
      "This site can't be reached",
      'h.example cannot be reached from this network.',
    ],
    [
      'a TLS failure',
      failing('ERR_TLS_CERT_ALTNAME_INVALID'),
      "This site can't be reached",
      "h.example's secure connection could not be checked.",
    ],
    [
      'an issuer not known here',
      failing('UNABLE_TO_GET_ISSUER_CERT_LOCALLY'),
      "This site can't be reached",
      "h.example's secure connection could not be checked.",
    ],
    [
      'a certificate not trusted',
      failing('UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      "This site can't be reached",
      "h.example's secure connection could not be checked.",
    ],
    [
      'a certificate gone stale',
      failing('CERT_HAS_EXPIRED'),
      "This site can't be reached",
      "h.example's secure connection could not be checked.",
    ],
    [
      'a TLS failure that names no certificate',
      failing('ERR_TLS_INVALID_PROTOCOL_VERSION'),
      "This site can't be reached",
      "h.example's secure connection could not be checked.",
    ],
    [
      'a reset',
      failing('ECONNRESET'),
      'The connection was lost',
      'h.example closed the connection before the page arrived.',
    ],
    [
      'something that is no error',
      'boom',
      'The connection was lost',
      'h.example closed the connection before the page arrived.',
    ],
    [
      'nothing at all',
      undefined,
      'The connection was lost',
      'h.example closed the connection before the page arrived.',
    ],
  ])('says what went wrong in words: %s', (_case, error, title, detail) => {
    expect(describeFailure(error, 'h.example')).toEqual({ title, detail });
  });

  it('shows the words, escaped, with a Retry, under the head markup given', () => {
    // The two texts together hold all five characters that are escaped. Each becomes its decimal
    // character code, so < turns into &#60; and the single quote into &#39;.
    const html = errorPage({ title: 'T <b>', detail: `a&b "c" 'd'` }, '<script>HEAD</script>');
    // The given head markup comes first, ahead of the charset and the title, so a script in it
    // runs before the rest of the page is parsed.
    expect(html).toMatch(/^<!doctype html><html><head><script>HEAD<\/script><meta charset="utf-8">/);
    expect(html).toContain('<title>T &#60;b&#62;</title>');
    expect(html).toContain('<h1>T &#60;b&#62;</h1><p>a&#38;b &#34;c&#34; &#39;d&#39;</p>');
    expect(html).toContain('<button type="button" onclick="location.reload()">Retry</button></body></html>');
  });

  it('is what a page of a site that refuses to connect gets', async () => {
    // a loopback port nothing listens on
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        // The port is handed on only once the server has closed; earlier, a connection to it would
        // still be accepted.
        server.close(() => resolve(free));
      });
    });
    const proxy = await startPageProxy({ appPort: () => 1 });
    try {
      // The target is on loopback, yet the expected words are those of a refused connection and
      // not of a private address, so the request has to get past the network guard first.
      const answer = await askProxy(proxy.port, openOn(proxy, `http://127.0.0.1:${port}/x`), {
        headers: NAVIGATE,
      });
      expect(answer.status).toBe(502);
      // The host is shown with its port, since the port is part of what refused.
      expect(answer.body).toContain(`<p>127.0.0.1:${port} refused to connect.</p>`);
      expect(answer.body).toContain('data-zorvane-bootstrap');
    } finally {
      // Closes the proxy even when an expectation above fails, so its port does not stay open for
      // the rest of the run.
      await proxy.close();
    }
  });
});

describe('the page of a picture, video or sound', () => {
  it('shows it from an address that cannot close the markup', () => {
    // The src sits in double quotes, so a raw quote in the address would end the attribute early.
    // Escaped as &#34; it is decoded by the browser back to the same address.
    const html = mediaPage('video', '/v?a=1&b="2"', 'clip <1>', '<script>H</script>');
    expect(html).toContain('<title>clip &#60;1&#62;</title>');
    expect(html).toContain(
      '<body><video src="/v?a=1&#38;b=&#34;2&#34;" controls playsinline autoplay muted></video></body>',
    );
    // For a picture the name is also the alt text, a second attribute that a quote could close.
    expect(mediaPage('image', '/p.png', 'a"b', '')).toContain('<img src="/p.png" alt="a&#34;b">');
  });
});
