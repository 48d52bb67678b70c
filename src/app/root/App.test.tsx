/*
 * Renders the whole app on a test device with the web shell and follows it through the analytics
 * file. Start-up work runs only after the first paint and events are written without being
 * awaited, so the steps poll the file instead of reading it once.
 */
import fs from 'node:fs';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../../device/createDevice';
import { appDevice, type TestDevice } from '../../../testing/app';
import { installShell } from '@/platform';
import { createWebShell } from '@/platform/web';
import { App } from './App';

let device: HostDevice;
let test: TestDevice;

beforeAll(async () => {
  test = await appDevice();
  device = test.device;
  installShell(createWebShell().shell);
});

afterAll(async () => {
  await test.close();
  vi.restoreAllMocks();
});

/**
 * Keeps only screen-open events, since `app_open` and other start-up events share the file and may
 * arrive at any point between them.
 */
function events(): string[] {
  const file = device.layout.analyticsFile;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { name: string }).name)
    .filter((name) => name.endsWith('_screen_opened'));
}

describe('App', () => {
  it('runs the start-up and turns every navigation change into a screen-open event', async () => {
    render(<App />);
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4));
    // Reading throws while the file does not exist yet; `waitFor` treats that as one more failed
    // try.
    await waitFor(() => expect(fs.readFileSync(device.layout.analyticsFile, 'utf8')).toContain('"app_open"'));
    // the initial state is not reported
    expect(events()).toEqual([]);

    fireEvent.click(screen.getByRole('tab', { name: 'Browser' }));
    await waitFor(() => expect(events()).toEqual(['browser_screen_opened']));

    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    await waitFor(() => expect(events().at(-1)).toBe('settings_screen_opened'));
    // Closing Settings returns to Browser, which is a navigation change too and so adds a third
    // event.
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await waitFor(() =>
      expect(events()).toEqual(['browser_screen_opened', 'settings_screen_opened', 'browser_screen_opened']),
    );
  });
});
