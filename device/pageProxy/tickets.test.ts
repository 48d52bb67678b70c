import { describe, expect, it } from 'vitest';
import { createTickets, TICKET_MS } from './tickets';

describe('navigation tickets', () => {
  it('are taken once, only for the address issued, and only within their time', () => {
    let now = 1_000;
    const tickets = createTickets(TICKET_MS, () => now);
    tickets.issue('http://a.localhost:1/page');
    // another address, or the same with another query, is not the app's navigation
    expect(tickets.take('http://a.localhost:1/page?x=1')).toBe(false);
    expect(tickets.take('http://b.localhost:1/page')).toBe(false);
    now += TICKET_MS;
    // the last moment still counts
    expect(tickets.take('http://a.localhost:1/page')).toBe(true);
    // a page that asks again is not the user
    expect(tickets.take('http://a.localhost:1/page')).toBe(false);

    tickets.issue('http://a.localhost:1/late');
    now += TICKET_MS + 1;
    expect(tickets.take('http://a.localhost:1/late')).toBe(false);
  });

  it('issued again renew their time, and stale ones are dropped when others are issued', () => {
    let now = 0;
    const tickets = createTickets(100, () => now);
    tickets.issue('/a');
    now = 80;
    tickets.issue('/a');
    now = 150;
    expect(tickets.take('/a')).toBe(true);

    tickets.issue('/stale');
    now = 251;
    // issuing another ticket sweeps the stale one; taking it late stays refused either way
    tickets.issue('/fresh');
    expect(tickets.take('/stale')).toBe(false);
    expect(tickets.take('/fresh')).toBe(true);
  });
});
