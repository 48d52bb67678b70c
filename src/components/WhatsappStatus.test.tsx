/*
 * Runs WhatsappStatus against a test device with real folders and a shell that records toasts.
 * Each test calls `phone` first to set the Android release and the permission, then renders, and,
 * where the permission starts out missing, grants it through AppStore. Waits are tied to the
 * promises the device calls returned, so that an expected absence is checked after the answer has
 * arrived and not merely before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '@/app/state';
import { installDevice, installShell } from '@/platform';
import { recordingShell, testDevice, type TestDevice } from '../../testing/app';
import { forgetWhatsappAccess, STATUSES_LOADED_TOAST } from './statusLoader';
import { DOWNLOAD_STATUS_BUTTON, STATUSES_HEADING, WhatsappStatus } from './WhatsappStatus';

const SAMPLES = path.resolve(__dirname, '../../sandbox/samples');

let test: TestDevice | undefined;

/**
 * Must come before `render`: the device, the shell and the store state have to be in place when
 * the component mounts.
 */
function phone(release: string, haveStoragePermission: boolean) {
  test = testDevice({ prefix: 'zorvane-statuses-', settings: { ANDROID_RELEASE: release } });
  const { device } = test;
  installDevice(device, {});
  // a permission dialog stays open: the user never answers it
  const ui = recordingShell({ requestPermissions: () => new Promise(() => {}) });
  installShell(ui.shell);
  // The store outlives a single test, so both fields are set each time.
  AppStore.setState({ haveStoragePermission, unseenDownloadsCount: 0 });
  forgetWhatsappAccess();
  // Spied on before rendering, so `results[0]` is the first call made from then on; the real
  // method still runs.
  const info = vi.spyOn(device, 'info');
  return { device, toasts: ui.toasts, info, olderFolder: device.layout.whatsappStatuses[0] };
}

afterEach(async () => {
  // Unmounts before the device is closed, so no component is left working on a closed one.
  cleanup();
  vi.restoreAllMocks();
  await test?.close();
  test = undefined;
});

/**
 * `queryByRole` gives null instead of throwing, so the button's absence can be tested too.
 */
const loadButton = () => screen.queryByRole('button', { name: DOWNLOAD_STATUS_BUTTON });

describe('WhatsappStatus', () => {
  it('below Android 11 shows nothing until the storage permission is held', async () => {
    const { info } = phone('8.1.0', false);
    const { container } = render(<WhatsappStatus />);
    await act(() => info.mock.results[0].value as Promise<unknown>);
    expect(container.textContent).toBe('');

    act(() => AppStore.getState().setStoragePermission(true));
    expect(loadButton()).not.toBeNull();
  });

  it('with the permission held at first show lists the folder at once, quietly, on any release', async () => {
    const { olderFolder, toasts } = phone('13', true);
    fs.copyFileSync(path.join(SAMPLES, 'sample.jpg'), path.join(olderFolder, 'a.jpg'));
    render(<WhatsappStatus />);
    await screen.findByText(STATUSES_HEADING);
    expect(screen.getAllByRole('button', { name: 'Picture' })).toHaveLength(1);
    expect(toasts.map((toast) => toast.text)).toEqual([]);
    // With "a+" a missing file is created and read as empty, so the check also holds when nothing
    // was ever written.
    expect(fs.readFileSync(test!.device.layout.analyticsFile, { encoding: 'utf8', flag: 'a+' })).toBe('');
  });

  it('with an empty folder keeps the button after saying the statuses were loaded', async () => {
    const { toasts, info } = phone('10', false);
    render(<WhatsappStatus />);
    await act(() => info.mock.results[0].value as Promise<unknown>);
    // Granted only after mounting, so the button is offered, unlike the test above, where the
    // folder is listed at once.
    act(() => AppStore.getState().setStoragePermission(true));
    // Set just before the click, so the one call counted below belongs to it.
    const readDir = vi.spyOn(test!.device.fs, 'readDir');
    fireEvent.click(loadButton()!);
    // Checked without waiting: the toast has to appear during the click itself.
    expect(toasts.map((toast) => toast.text)).toEqual([STATUSES_LOADED_TOAST]);
    await waitFor(() => expect(readDir).toHaveBeenCalledTimes(1));
    // Lets the empty listing arrive first; otherwise the button could still be there simply
    // because nothing had been read yet.
    await act(() => readDir.mock.results[0].value as Promise<unknown>);
    expect(loadButton()).not.toBeNull();
    expect(screen.queryByText(STATUSES_HEADING)).toBeNull();
  });
});
