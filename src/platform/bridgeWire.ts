/**
 * The wire between the app (browser tab) and the device host: one WebSocket, JSON text frames.
 *
 *   app  → host  { id, op, args }            a call; `op` names an entry of the op table (ops.ts)
 *   host → app   { id, ok: true, value }     its answer (in the entry's `reply` form where it has one:
 *                                            SQL rows go as column names once and each row's values)
 *                { id, ok: false, error }    its failure (a one-line message)
 *   host → app   { event, id, payload }      an event tied to call `id` (a download's progress)
 *   host → app   { event, payload }          an event of a feed, told to every app instance
 *
 * Answers come in any order; key-value calls are carried out strictly in arrival order.
 */
export const BRIDGE_PATH = '/bridge';

export interface BridgeCall {
  id: number;
  /** the name of an op table entry */
  op: string;
  args: unknown[];
}

export type BridgeReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** An event of a running call (with its `id`) or of a feed; the name comes from the op table entry. */
export interface BridgeEvent {
  event: string;
  id?: number;
  payload: unknown;
}

/** Where the host serves a local file: `file:///a/b c.jpg` → `/files/a/b%20c.jpg`. */
export const FILE_ROUTE = '/files';

/** Where the app asks the host for its page proxy's port and token (same origin, session cookie). */
/** the web view asks here for the page proxy's address of a page, and ends an incognito jar */
export const WEBVIEW_OPEN_PATH = '/webview/open';
export const WEBVIEW_END_PATH = '/webview/end';

/** The permission that stands for the user's grant of the chat app's statuses folder. */
export const WHATSAPP_STATUSES_ACCESS = 'WHATSAPP_STATUSES_FOLDER';
