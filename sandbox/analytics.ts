/**
 * Analytics collector stand-in: `POST /collect` (or `/`) with `{"name": "...", "params"?: {...}}`.
 * Accepted events answer 204.
 */
import { sendJson, startStandIn, type StandIn } from './standin';

export interface CollectedEvent {
  name: string;
  /** absent when the event was sent without a parameter record */
  params?: Record<string, string>;
}

export interface AnalyticsCollector extends StandIn {
  /** every accepted event, oldest first */
  events: CollectedEvent[];
}

/**
 * One to 100 characters, starting with a letter: "app_open" passes, "AppOpen" does not.
 */
const EVENT_NAME = /^[a-z][a-z0-9_]{0,99}$/;

/** Checks one posted event; returns it or why it was refused. */
export function parseEvent(body: Buffer): CollectedEvent | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return { error: 'body is not JSON' };
  }
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { error: 'body must be an object' };
  const { name, params } = value as { name?: unknown; params?: unknown };
  if (typeof name !== 'string' || !EVENT_NAME.test(name)) {
    return { error: 'name must be lower-case letters, digits and underscores' };
  }
  // Returned without a params key, so a missing record stays distinct from an empty one.
  if (params === undefined) return { name };
  if (typeof params !== 'object' || params === null || Array.isArray(params))
    return { error: 'params must be an object' };
  // One value that is not text refuses the whole event: {"n":1} gives "param n must be text".
  for (const [key, v] of Object.entries(params)) {
    if (typeof v !== 'string') return { error: `param ${key} must be text` };
  }
  // Only name and params are kept; other fields of the body are dropped.
  return { name, params: { ...(params as Record<string, string>) } };
}

export async function startAnalyticsCollector(options: { port?: number } = {}): Promise<AnalyticsCollector> {
  const events: CollectedEvent[] = [];
  const standIn = await startStandIn((req, res, body) => {
    // The base only lets a relative URL be parsed. The query falls away, so "/collect?x=1" counts
    // as "/collect".
    const { pathname } = new URL(req.url ?? '/', 'http://collector.invalid');
    if (pathname !== '/' && pathname !== '/collect') return sendJson(res, 404, { error: 'not found' });
    // The path is checked first: a GET to /collect gets 405, one to /events 404.
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return sendJson(res, 405, { error: 'POST only' });
    }
    const event = parseEvent(body);
    if ('error' in event) return sendJson(res, 400, event);
    events.push(event);
    res.writeHead(204);
    res.end();
  }, options);
  // The same array the handler pushes to, so callers see later events without asking again.
  return { ...standIn, events };
}
