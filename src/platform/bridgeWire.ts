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

/** The close code of a bridge whose session was ended (idle, or by a login that ends the others). */
export const SESSION_ENDED = 4001;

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
