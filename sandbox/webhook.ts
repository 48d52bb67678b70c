/**
 * Chat webhook stand-in (the remote log): `POST /api/webhooks/<19-digit id>/<68-char token>` with a
 * JSON body whose only field is `content`. Accepted posts answer 204, as the real service does.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type http from 'node:http';
import { sendJson, startStandIn, type StandIn } from './standin';

export interface WebhookMessage {
  webhookId: string;
  content: string;
}

export interface Webhook extends StandIn {
  /** every accepted post, oldest first */
  messages: WebhookMessage[];
  /** a full webhook address on this stand-in, made for this run */
  webhookUrl: string;
}

const WEBHOOK_PATH = /^\/api\/webhooks\/(\d{19})\/([A-Za-z0-9_]{68})$/;
// The real service refuses longer messages.
const MAX_CONTENT = 2000;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

/** A random, well-formed webhook path: a throwaway id and token, never a real credential. */
export function sampleWebhookPath(): string {
  const id = String(randomInt(1, 10)) + Array.from({ length: 18 }, () => randomInt(0, 10)).join('');
  const token = Array.from(randomBytes(68), (b) => TOKEN_ALPHABET[b % TOKEN_ALPHABET.length]).join('');
  return `/api/webhooks/${id}/${token}`;
}

function refuse(res: http.ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message, code: 0 });
}

/** Checks the body is exactly `{"content": "<non-empty text>"}`; returns the text or why not. */
export function parseWebhookBody(
  contentType: string | undefined,
  body: Buffer,
): { content: string } | { error: string } {
  if ((contentType ?? '').split(';')[0].trim().toLowerCase() !== 'application/json') {
    return { error: 'Content-Type must be application/json' };
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { error: 'The request body contains invalid JSON.' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { error: 'body must be an object' };
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'content') return { error: 'content must be the only field' };
  const { content } = value as { content: unknown };
  if (typeof content !== 'string') return { error: 'content must be a string' };
  if (content.trim() === '') return { error: 'Cannot send an empty message' };
  if ([...content].length > MAX_CONTENT)
    return { error: `content must be ${MAX_CONTENT} or fewer in length` };
  return { content };
}

export async function startWebhook(options: { port?: number } = {}): Promise<Webhook> {
  const messages: WebhookMessage[] = [];
  const standIn = await startStandIn((req, res, body) => {
    const match = WEBHOOK_PATH.exec(new URL(req.url ?? '/', 'http://webhook.invalid').pathname);
    if (!match) return refuse(res, 404, '404: Not Found');
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return refuse(res, 405, '405: Method Not Allowed');
    }
    const parsed = parseWebhookBody(req.headers['content-type'], body);
    if ('error' in parsed) return refuse(res, 400, parsed.error);
    messages.push({ webhookId: match[1], content: parsed.content });
    res.writeHead(204);
    res.end();
  }, options);
  return { ...standIn, messages, webhookUrl: standIn.url + sampleWebhookPath() };
}
