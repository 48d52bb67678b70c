/*
 * Tests the storage permission helpers against a host device on a temporary root and a recording
 * shell that plays the system dialog. The check reads the answers saved on the device, while the
 * request gets its answer from the shared `answer` variable, which a test has to set before it
 * asks. Both report through their return value and through a flag in AppStore; the flag is put
 * back to false before each test because the store outlives a single test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../../device/createDevice';
import { tempRoot } from '../../../testing/device/tempRoot';
import { AppStore } from '@/app/state';
import { installDevice, installShell, type PermissionStatus } from '@/platform';
import { recordingShell, type RecordingShell } from '../../../testing/app';
import {
  PERMISSION_GRANTED_TOAST,
  READ_EXTERNAL_STORAGE,
  WRITE_EXTERNAL_STORAGE,
  checkStoragePermission,
  readAndroidRelease,
  requestStoragePermission,
} from './storagePermission';

let device: HostDevice;
let cleanup: () => void;
let ui: RecordingShell;
/** how the user answers the system dialog: the answers, or a failure of the request itself */
let answer: Record<string, PermissionStatus> | Error;

beforeAll(() => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root, settings: { ANDROID_RELEASE: '8.1.0' } });
  installDevice(device, {});
});

afterAll(async () => {
  await device.close();
  cleanup();
});

beforeEach(() => {
  ui = recordingShell({
    // Reads `answer` when the dialog is asked for, not when the shell is built, so a test can
    // assign it after this hook has run. An Error is thrown to make the request itself reject.
    requestPermissions: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  installShell(ui.shell);
  AppStore.setState({ haveStoragePermission: false });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the first-show check', () => {
  it.each([
    ['never asked', undefined, false],
    ['refused', 'denied', false],
    ['refused for good', 'never_ask_again', false],
    ['granted', 'granted', true],
  ] as const)('write permission %s: held %s', async (_, saved, held) => {
    // each case on a phone of its own, so "never asked" really has no answer recorded
    const fresh = tempRoot();
    const phone = createDevice({ root: fresh.root, settings: {} });
    try {
      // Read is granted in every saved case, so "denied" for write must still give false: the
      // write answer alone decides.
      if (saved)
        await phone.permissions.save({ [WRITE_EXTERNAL_STORAGE]: saved, [READ_EXTERNAL_STORAGE]: 'granted' });
      installDevice(phone, {});
      expect(await checkStoragePermission()).toBe(held);
    } finally {
      // Runs even when an expectation throws. The shared device goes back in before the phone
      // closes, or later tests would be left talking to a closed one.
      installDevice(device, {});
      await phone.close();
      fresh.cleanup();
    }
    expect(AppStore.getState().haveStoragePermission).toBe(held);
    // The check looks up recorded answers and must not bring up the dialog.
    expect(ui.permissionRequests).toEqual([]);
  });
});

describe('"Allow Download"', () => {
  it('asks for write and read together; a grant toasts once and sets the flag', async () => {
    answer = { [WRITE_EXTERNAL_STORAGE]: 'granted', [READ_EXTERNAL_STORAGE]: 'granted' };
    expect(await requestStoragePermission()).toBe(true);
    // One inner list means one request carrying both names, in this order.
    expect(ui.permissionRequests).toEqual([[WRITE_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE]]);
    expect(ui.toasts).toEqual([{ text: PERMISSION_GRANTED_TOAST, duration: 'SHORT', gravity: 'BOTTOM' }]);
    expect(AppStore.getState().haveStoragePermission).toBe(true);
  });

  it.each([
    ['both refused', { [WRITE_EXTERNAL_STORAGE]: 'denied', [READ_EXTERNAL_STORAGE]: 'denied' }],
    [
      'only read granted',
      { [WRITE_EXTERNAL_STORAGE]: 'never_ask_again', [READ_EXTERNAL_STORAGE]: 'granted' },
    ],
  ] as const)('%s: settled without a toast, and the flag is still set', async (_, answers) => {
    answer = { ...answers };
    // True means the question is settled, not that access was granted. The toast depends on the
    // write answer, so a grant for read alone stays silent.
    expect(await requestStoragePermission()).toBe(true);
    expect(ui.toasts).toEqual([]);
    expect(AppStore.getState().haveStoragePermission).toBe(true);
  });

  it('a request that fails settles nothing', async () => {
    answer = new Error('the dialog could not be shown');
    // The throw comes before the flag is set, so the false from `beforeEach` is still there.
    expect(await requestStoragePermission()).toBe(false);
    expect(ui.toasts).toEqual([]);
    expect(AppStore.getState().haveStoragePermission).toBe(false);
  });
});

it('the release is read from the device', async () => {
  expect(await readAndroidRelease()).toBe('8.1.0');
});
