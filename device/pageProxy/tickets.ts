/**
 * Navigations the app itself started (address bar, shortcut, a redirect of one of those), kept by
 * proxy address until the web view asks for them: such a request is the user's, judged as a
 * top-level navigation for cookies.
 */

/** how long an address the app opened waits for the web view to ask for it */
export const TICKET_MS = 30_000;

export interface Tickets {
  issue(address: string): void;
  /** true once for an address issued within its time */
  take(address: string): boolean;
}

export function createTickets(ttl = TICKET_MS, now = () => Date.now()): Tickets {
  const tickets = new Map<string, number>();
  return {
    issue(address) {
      const time = now();
      for (const [key, expiry] of tickets) if (expiry < time) tickets.delete(key);
      tickets.set(address, time + ttl);
    },
    take(address) {
      const expiry = tickets.get(address);
      tickets.delete(address);
      return expiry !== undefined && expiry >= now();
    },
  };
}
