/*
 * Tests the browser shell through what it puts on the page: a test builds a shell with its own
 * store, renders its host, calls the shell's methods and then looks for texts and roles. State
 * changes go through act so that React has redrawn before the next query. Toast times are cut to
 * fractions of a second, because real timers run them out. The banner tests connect a real bridge
 * client to a WebSocket server on a local port and close both in a finally block. A new test
 * device is opened before each test and closed after it.
 */
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { HostDevice } from '../../../device/createDevice';
import { appDevice, type TestDevice } from '../../../testing/app';
import { connectBridge } from './bridgeClient';
import { COLORS } from '@/app';
import { SESSION_ENDED } from '../bridgeWire';
import {
  createWebShell,
  PERMISSION_QUESTION,
  RECONNECTING_TEXT,
  RESTARTED_HINT,
  SESSION_ENDED_TEXT,
} from './shell';
import { SHELL_COLORS } from './shellState';

let device: HostDevice;
let test: TestDevice;

beforeEach(async () => {
  test = await appDevice();
  device = test.device;
});

afterEach(async () => {
  await test.close();
  vi.restoreAllMocks();
});

/**
 * Renders the host alone, with no app beneath it, and returns the shell to call. The options are
 * spread last and not merged deeply: passing { toastMs: { SHORT: 200 } } would replace both short
 * times, and LONG would fall back to the 3500 ms of createWebShell.
 */
function mount(options: Parameters<typeof createWebShell>[0] = {}) {
  const web = createWebShell({ toastMs: { SHORT: 40, LONG: 80 }, ...options });
  render(<web.ShellHost />);
  return web.shell;
}

it("the shell's palette agrees with the app's where they share a colour", () => {
  const shared = Object.keys(SHELL_COLORS).filter((name) => name in COLORS) as Array<keyof typeof COLORS>;
  // Guards the loop below, which would pass without comparing anything if the two palettes had no
  // names in common. At least four shared names are needed.
  expect(shared.length).toBeGreaterThan(3);
  for (const name of shared) expect(SHELL_COLORS[name as keyof typeof SHELL_COLORS]).toBe(COLORS[name]);
});

describe('toasts', () => {
  it('show one at a time, in the order asked, each for its duration', async () => {
    const shell = mount();
    // Both calls are made before React redraws. The first finds an empty screen and is shown at
    // once; the second stays in the queue until the first one's timer ends.
    act(() => {
      shell.toast('Download started 🎉', 'LONG');
      shell.toast('second');
    });
    expect(screen.getByText('Download started 🎉')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    // The find query polls for up to a second by default, which leaves room for the 80 ms of LONG.
    // The timer that clears the first toast also moves the next one up.
    await screen.findByText('second');
    expect(screen.queryByText('Download started 🎉')).toBeNull();
    await waitFor(() => expect(screen.queryByText('second')).toBeNull());
  });

  it('an equal toast on screen or waiting is not queued again; another one is', async () => {
    const web = createWebShell({ toastMs: { SHORT: 200 } });
    render(<web.ShellHost />);
    act(() => {
      // The first call shows the toast. The other five find it on screen with nothing waiting, so
      // they only restart its 200 ms.
      for (let i = 0; i < 6; i += 1) web.shell.toast('Download started 🎉');
      web.shell.toast('other');
      // Dropped, because an equal toast is already in the queue.
      web.shell.toast('other');
    });
    expect(screen.getByRole('status').textContent).toBe('Download started 🎉');
    // six equal toasts queued would keep the first text up for 1200 ms
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('other'), { timeout: 700 });
    // The status element is drawn only while the store holds a toast, so its absence means that
    // the queue has run dry.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 700 });
    // once gone, the same text shows again; asked again while it shows, it stays a full time from then
    act(() => web.shell.toast('other'));
    expect(screen.getByRole('status').textContent).toBe('other');
    await new Promise((resolve) => setTimeout(resolve, 150));
    act(() => web.shell.toast('other'));
    // 150 ms plus 120 ms is 270 ms after the first ask, past the 200 ms of SHORT, but only 120 ms
    // after the second. The toast is still up only if the second ask restarted the timer.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(screen.getByRole('status').textContent).toBe('other');
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 700 });
  });

  it('a toast asked for before the host is drawn still shows', async () => {
    const web = createWebShell({ toastMs: { SHORT: 40 } });
    // The toast goes into the store before anything subscribes, and the host reads it on its first
    // draw. Its 40 ms count from this call, not from the draw.
    web.shell.toast('early');
    render(<web.ShellHost />);
    expect(screen.getByText('early')).toBeTruthy();
  });
});

describe('alert dialog', () => {
  it('shows title, message and buttons in order; a press closes it and runs the button, then the next alert shows', async () => {
    const shell = mount();
    const pressed: string[] = [];
    act(() => {
      shell.alert('Update Available', 'A new version is available.', [
        { text: 'Update', onPress: () => pressed.push('Update') },
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('Cancel') },
      ]);
      // Asked for while the first alert is open, so it has to wait until that one is closed.
      shell.alert('Second');
    });
    const dialog = screen.getByRole('alertdialog');
    // textContent joins the parts with nothing between them, so this one string checks the order
    // of title, message and buttons.
    expect(dialog.textContent).toBe('Update AvailableA new version is available.UpdateCancel');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Update', 'Cancel']);
    expect(screen.queryByText('Second')).toBeNull();

    // Testing Library wraps fireEvent in act, so the next alert is already drawn when the click
    // returns and no waiting query is needed.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(pressed).toEqual(['Cancel']);
    // an alert with no buttons gets one to close it
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('Escape presses the cancel-style button', () => {
    const shell = mount();
    const onPress = vi.fn();
    act(() =>
      shell.alert('Leave?', undefined, [{ text: 'Stay' }, { text: 'Leave', style: 'cancel', onPress }]),
    );
    // The key goes to the document and not to the dialog, so it has to work wherever the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('permission dialog', () => {
  const READ = 'android.permission.READ_EXTERNAL_STORAGE';
  const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

  it('asks once, saves the answer on the device, and does not ask again once allowed', async () => {
    const shell = mount();
    let answer: Promise<Record<string, string>> | undefined;
    // The void makes the callback return nothing, which keeps act synchronous. Waiting for the
    // promise here would hang, since it settles only after a button is pressed further down.
    act(() => void (answer = shell.requestPermissions([READ, WRITE])));
    await screen.findByText(PERMISSION_QUESTION);
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    // One press answers for both names, and the result holds an entry for each.
    expect(await answer).toEqual({ [READ]: 'granted', [WRITE]: 'granted' });
    expect(screen.queryByText(PERMISSION_QUESTION)).toBeNull();
    // Read from the device and not from the shell, to show that the answer outlives the dialog.
    expect(await device.permissions.check([READ, WRITE])).toEqual({ [READ]: 'granted', [WRITE]: 'granted' });

    // Awaited without a press: if the question came up again, this promise would stay open and the
    // test would time out.
    expect(await shell.requestPermissions([READ])).toEqual({ [READ]: 'granted' });
    expect(screen.queryByText(PERMISSION_QUESTION)).toBeNull();
  });

  it('"Don\'t allow" answers denied, saved, and the next request asks again', async () => {
    const shell = mount();
    let answer: Promise<Record<string, string>> | undefined;
    act(() => void (answer = shell.requestPermissions([READ])));
    fireEvent.click(await screen.findByRole('button', { name: "Don't allow" }));
    expect(await answer).toEqual({ [READ]: 'denied' });
    expect(await device.permissions.check([READ])).toEqual({ [READ]: 'denied' });

    // Left unanswered, as only the question's return matters: a saved "denied" does not settle a
    // later request the way "granted" does.
    act(() => void shell.requestPermissions([READ]));
    expect(await screen.findByText(PERMISSION_QUESTION)).toBeTruthy();
  });
});

describe('links, sharing and the launch screen', () => {
  it('opens web addresses in a new tab without a link back, and refuses script addresses', async () => {
    const shell = mount();
    // Keeps a real window from being opened. openURL ignores what window.open returns, so null
    // will do.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await shell.openURL('https://store.example/apps/details?id=com.zorvane');
    expect(open).toHaveBeenCalledWith(
      'https://store.example/apps/details?id=com.zorvane',
      '_blank',
      'noopener,noreferrer',
    );
    // This text parses as an address and is refused for its protocol, while "not a link" already
    // fails in the URL constructor. That is why the two messages differ.
    await expect(shell.openURL('javascript:alert(1)')).rejects.toThrow(/javascript:/);
    await expect(shell.openURL('not a link')).rejects.toThrow(/not an address/);
    // Still the single call made for the https address: both refusals throw before window.open is
    // reached.
    expect(open).toHaveBeenCalledOnce();
  });

  it('without a share sheet, a web link is copied and a saved file is offered as a download', async () => {
    const shell = mount();
    // Awaiting act with the promise of share lets the toast be drawn before the query. The copy
    // path depends on a navigator without a share method.
    await act(() => shell.share({ url: 'https://example.com/post/1' }));
    expect(screen.getByText('Link copied to clipboard')).toBeTruthy();
    await act(() => shell.share({ url: 'file:///storage/Movies/a.mp4' }));
    expect(screen.getByText('Save to this computer')).toBeTruthy();
  });

  it('reading a clipboard the page may not read gives an empty text', async () => {
    const shell = mount();
    // Resolves to an empty text and does not reject, so the caller needs no catch for this case.
    expect(await shell.clipboardGetString()).toBe('');
  });

  it('hideSplash fades the launch screen out and removes it', async () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.appendChild(splash);
    const shell = mount();
    shell.hideSplash();
    // The opacity changes during the call, but the element leaves the page on a 160 ms timer,
    // hence the wait below.
    expect(splash.style.opacity).toBe('0');
    await waitFor(() => expect(document.getElementById('splash')).toBeNull());
    // With the element gone this has to return quietly; the test would fail if it threw.
    shell.hideSplash();
  });
});

describe('device connection banner', () => {
  it('shows while the device cannot be reached and goes once it can', async () => {
    let accepting = false;
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Turns the handshake down with HTTP 503 while accepting is false. The flag is read anew for
      // each attempt, so setting it to true lets the next retry in without restarting the server.
      verifyClient: (_i, done) => done(accepting, 503),
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const bridge = connectBridge(`ws://127.0.0.1:${port}/bridge`, { minDelayMs: 10, maxDelayMs: 20 });
    try {
      mount({ connection: bridge.connection });
      // the first attempt is still the start, not an outage
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
      expect(await screen.findByText(RECONNECTING_TEXT)).toBeTruthy();
      // a long outage adds what to do when the host came back with a new session
      expect(await screen.findByText(RESTARTED_HINT)).toBeTruthy();
      accepting = true;
      await waitFor(() => expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull());
    } finally {
      // The bridge closes first so that it does not reconnect during the shutdown. Links still
      // open are then cut, as they could hold back the callback of server.close.
      bridge.close();
      server.clients.forEach((c) => c.terminate());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('stays away while a fresh start first connects, and shows once a link that was up drops', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    // Longer retry delays than in the test above: after the drop, the banner has to stay up long
    // enough to be seen before the link is back.
    const bridge = connectBridge(`ws://127.0.0.1:${port}/bridge`, { minDelayMs: 150, maxDelayMs: 300 });
    try {
      mount({ connection: bridge.connection });
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
      // Checked on the connection itself, because the page looks the same before and after a first
      // connect.
      await waitFor(() => expect(bridge.connection.status).toBe('connected'));
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
      // the host goes away without a failed attempt yet: that is an outage all the same
      server.clients.forEach((c) => c.terminate());
      expect(await screen.findByText(RECONNECTING_TEXT)).toBeTruthy();
      // Only the links were cut and the server still listens, so the next retry succeeds and the
      // banner goes by itself.
      await waitFor(() => expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull());
    } finally {
      bridge.close();
      server.clients.forEach((c) => c.terminate());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('says so, and stops saying it reconnects, when the host ended the session', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const bridge = connectBridge(`ws://127.0.0.1:${port}/bridge`, { minDelayMs: 10, maxDelayMs: 20 });
    try {
      // The bridge has already begun to connect, but the event can arrive only in a later turn of
      // the event loop, so this handler is in time. The close code tells an ended session from a
      // dropped link.
      server.once('connection', (socket) => socket.close(SESSION_ENDED, 'the session ended'));
      mount({ connection: bridge.connection });
      expect(await screen.findByText(SESSION_ENDED_TEXT)).toBeTruthy();
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    } finally {
      bridge.close();
      server.clients.forEach((c) => c.terminate());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
