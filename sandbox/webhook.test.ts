import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleWebhookPath, startWebhook, type Webhook } from './webhook';

let webhook: Webhook;
beforeAll(async () => {
  webhook = await startWebhook();
});
afterAll(() => webhook.close());

const post = (url: string, body: string, contentType = 'application/json') =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });

describe('chat webhook stand-in', () => {
  it('makes fresh well-formed paths each time', () => {
    const a = sampleWebhookPath();
    // One digit from 1 to 9 plus 18 more make the 19-digit id; the token has exactly 68
    // characters.
    expect(a).toMatch(/^\/api\/webhooks\/[1-9]\d{18}\/[A-Za-z0-9_]{68}$/);
    expect(sampleWebhookPath()).not.toBe(a);
  });

  it('takes {"content": ...} with 204 and records the text, emoji intact', async () => {
    const before = webhook.messages.length;
    const res = await post(webhook.webhookUrl, JSON.stringify({ content: '✅ Download Attempt: youtube' }));
    expect(res.status).toBe(204);
    // Splitting the full address on '/' gives 'http:', an empty part, the host, 'api', 'webhooks',
    // then the id at index 5.
    expect(webhook.messages.slice(before)).toEqual([
      { webhookId: webhook.webhookUrl.split('/')[5], content: '✅ Download Attempt: youtube' },
    ]);
    expect(webhook.received.at(-1)?.body).toBe('{"content":"✅ Download Attempt: youtube"}');
  });

  it('accepts a charset parameter on the content type', async () => {
    const res = await post(webhook.webhookUrl, '{"content":"App opened"}', 'application/json; charset=utf-8');
    expect(res.status).toBe(204);
  });

  // Each row breaks one rule of the body check; the last has 2001 characters, one over the limit.
  it.each([
    ['not JSON', '{content: "x"}', 'application/json'],
    ['wrong content type', '{"content":"x"}', 'text/plain'],
    ['an extra field', '{"content":"x","username":"y"}', 'application/json'],
    ['no content', '{"text":"x"}', 'application/json'],
    ['content not a string', '{"content":5}', 'application/json'],
    ['an empty message', '{"content":"  "}', 'application/json'],
    ['an array', '[{"content":"x"}]', 'application/json'],
    ['too long a message', JSON.stringify({ content: 'x'.repeat(2001) }), 'application/json'],
  ])('refuses %s with 400 and records no message', async (_why, body, type) => {
    const before = webhook.messages.length;
    const res = await post(webhook.webhookUrl, body, type);
    expect(res.status).toBe(400);
    expect(webhook.messages.length).toBe(before);
  });

  // The path is matched before method and body, so a valid body doesn't help. The dash row has the
  // right length, 67 + 1, and fails on its alphabet alone.
  it.each([
    ['a short id', '/api/webhooks/123/' + 'a'.repeat(68)],
    ['a short token', '/api/webhooks/1234567890123456789/' + 'a'.repeat(67)],
    ['a token with a dash', '/api/webhooks/1234567890123456789/' + 'a'.repeat(67) + '-'],
    ['another route', '/api/channels/1234567890123456789'],
  ])('answers 404 for %s', async (_why, path) => {
    const res = await post(webhook.url + path, '{"content":"x"}');
    expect(res.status).toBe(404);
  });

  it('answers 405 to a GET of a webhook path', async () => {
    // fetch defaults to GET; the path is well formed, so the refusal comes from the method check.
    const res = await fetch(webhook.webhookUrl);
    expect(res.status).toBe(405);
  });
});
