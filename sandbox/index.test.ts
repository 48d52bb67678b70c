/*
 * Starts the whole sandbox once and checks it from outside: the settings it builds, the live
 * servers behind them, and its reset and close. Tests that compare runs or close a sandbox start
 * their own, so the shared one stays usable until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettings, loadSettings } from '../device/host/config';
import { startSandbox, type Sandbox } from './index';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());

describe('sandbox', () => {
  it('builds settings the device host accepts, configuring every outside service', () => {
    const settings = loadSettings({ ...sandbox.env, ZORVANE_HOME: '/nonexistent/zorvane' });
    const handed = appSettings(settings);
    for (const name of Object.keys(sandbox.env).filter((n) => n !== 'ANALYTICS_URL')) {
      expect(handed, name).toHaveProperty(name, sandbox.env[name]);
    }
    // The loop above walks just the names present in `env`, so a credential missing from it would
    // go unnoticed there; this list catches that.
    expect(Object.keys(sandbox.env)).toEqual(
      expect.arrayContaining([
        'APPWRITE_API_KEY',
        'YOUTUBE_SIGNING_SALT',
        'INSTAGRAM_CSRF_TOKEN',
        'MOJ_SECRET',
      ]),
    );
  });

  it('makes new credentials for every run', async () => {
    // Both sandboxes listen at the same time, which works because no ports are asked for.
    const other = await startSandbox();
    try {
      for (const name of [
        'APPWRITE_API_KEY',
        'YOUTUBE_SIGNING_SALT',
        'INSTAGRAM_CSRF_TOKEN',
        'MOJ_AUTH',
        'DISCORD_WEBHOOK_URL',
      ]) {
        expect(other.env[name], name).not.toBe(sandbox.env[name]);
      }
    } finally {
      await other.close();
    }
  });

  it('points the telemetry settings at live stand-ins that record, and reset forgets', async () => {
    const { webhook, analytics } = sandbox.standIns;
    const json = { 'Content-Type': 'application/json' };
    const logged = await fetch(sandbox.env.DISCORD_WEBHOOK_URL, {
      method: 'POST',
      headers: json,
      body: '{"content":"App opened"}',
    });
    const collected = await fetch(sandbox.env.ANALYTICS_URL, {
      method: 'POST',
      headers: json,
      body: '{"name":"app_open"}',
    });
    expect([logged.status, collected.status]).toEqual([204, 204]);
    expect(webhook.messages.map((m) => m.content)).toEqual(['App opened']);
    // The exact lists hold because the earlier tests send nothing to the shared sandbox.
    expect(analytics.events).toEqual([{ name: 'app_open' }]);

    const thumb = await fetch(sandbox.env.VIDEO_THUMBNAIL_URL);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');

    // Reset empties the arrays in place, so `webhook` and `analytics`, taken out before it, still
    // show the current state.
    sandbox.reset();
    expect([
      webhook.messages.length,
      analytics.events.length,
      sandbox.standIns.media.received.length,
    ]).toEqual([0, 0, 0]);
  });

  it('stops listening when closed', async () => {
    const other = await startSandbox();
    const url = other.env.VIDEO_THUMBNAIL_URL;
    await other.close();
    // `fetch` resolves even for an error status, so a rejection means that nothing answered at
    // all.
    await expect(fetch(url)).rejects.toThrow();
  });
});
