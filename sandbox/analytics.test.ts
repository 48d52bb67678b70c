/*
 * Tests the analytics collector over real HTTP, with one collector started before the tests and
 * closed after them. The post helper sends raw text, so malformed JSON can be sent too. The event
 * list grows from test to test, so tests that look at it note its length first and compare from
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsCollector, type AnalyticsCollector } from './analytics';

let collector: AnalyticsCollector;
beforeAll(async () => {
  collector = await startAnalyticsCollector();
});
afterAll(() => collector.close());

const post = (path: string, body: string) =>
  fetch(collector.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('analytics collector stand-in', () => {
  it('records events on / and /collect, keeping a missing parameter record missing', async () => {
    const before = collector.events.length;
    expect((await post('/collect', '{"name":"app_open"}')).status).toBe(204);
    const info = { version: '13', brand: 'Zorvane', model: 'Sandbox 1' };
    expect((await post('/', JSON.stringify({ name: 'device_info', params: info }))).status).toBe(204);
    expect(collector.events.slice(before)).toEqual([
      { name: 'app_open' },
      { name: 'device_info', params: info },
    ]);
    // toEqual treats an undefined property like a missing one, so only this check shows that no
    // params key was added.
    expect('params' in collector.events[before]).toBe(false);
  });

  // The name "x" is valid, so the last two bodies get as far as the params checks.
  it.each([
    ['bad JSON', '{"name":'],
    ['no name', '{"params":{}}'],
    ['a name with capitals', '{"name":"AppOpen"}'],
    ['params as a list', '{"name":"x","params":["a"]}'],
    ['a parameter that is not text', '{"name":"x","params":{"n":1}}'],
  ])('refuses %s with 400', async (_why, body) => {
    const before = collector.events.length;
    expect((await post('/collect', body)).status).toBe(400);
    expect(collector.events.length).toBe(before);
  });

  it('answers 404 elsewhere', async () => {
    expect((await post('/events', '{"name":"x"}')).status).toBe(404);
  });
});
