/*
 * Exercises the status loader against a test device whose folders are real directories, with a
 * recording shell that keeps toasts and answers permission requests. Before each test the device
 * in `t` is rebuilt, the stores are reset and the loader's remembered grant is forgotten. The
 * tests for Android 11 and later fake the interval and timeout timers while file work runs in real
 * time, so they alternate between advancing the fake clock and waiting with `until`. The last
 * group follows a tap through to the saved rows, the badge count and the thumbnail requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { AppStore } from '@/app/state';
import { resetStores, rows, setUpDevice, type TestDevice } from '../../testing/library';
import { installDevice, installShell, type PermissionStatus, WHATSAPP_STATUSES_ACCESS } from '@/platform';
import { recordingShell } from '../../testing/app';
import {
  askWhatsappPermission,
  forgetWhatsappAccess,
  handleDownload,
  listsFolderDirectly,
  statusesOfTab,
  whatsappAccessObtained,
  DOWNLOADED_TOAST,
  STATUSES_LOADED_TOAST,
  type StatusItem,
} from './statusLoader';

const SAMPLES = path.resolve(__dirname, '../../sandbox/samples');

/** The phone's user interface as the user answers it: toasts kept, folder dialogs answered. */
function userShell(answer: () => PermissionStatus | 'ignore') {
  // `answer` is called on every request, so a test can change the user's reply midway. `t` is read
  // only when a request arrives, by which time `beforeEach` has set it.
  const ui = recordingShell({
    async requestPermissions(names) {
      const given = answer();
      // A promise that never settles acts as a dialog left open: the loader hears neither a grant
      // nor a refusal.
      if (given === 'ignore') return new Promise(() => {});
      const answers = Object.fromEntries(names.map((n) => [n, given]));
      // The reply is stored on the device before it is returned, so a listing started after the
      // answer already finds the permission saved.
      await t.device.permissions.save(answers);
      return answers;
    },
  });
  installShell(ui.shell);
  return ui;
}

/**
 * Reads the analytics file as one JSON object per line and returns the event names. A file that
 * does not exist yet, or a line that does not parse, gives an empty list, so callers can poll this
 * while the event is still being written.
 */
async function events(): Promise<string[]> {
  try {
    const text = fs.readFileSync(t.device.layout.analyticsFile, 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { name: string }).name);
  } catch {
    return [];
  }
}

/** Waits on real time for something the device does, while the app's timers are fake. */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  // `Date` and `setImmediate` are not among the faked timers, so this deadline and the pause below
  // keep working while the loader's polling clock stands still.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Creates the folder if needed and fills it synchronously, so the files exist before a loading
 * starts. An entry without a sample name becomes an empty file. The paths come back in the order
 * the names were given, which lets callers destructure them.
 */
function seed(folder: string, names: Record<string, string>): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return Object.entries(names).map(([name, sample]) => {
    const file = path.join(folder, name);
    if (sample) fs.copyFileSync(path.join(SAMPLES, sample), file);
    else fs.writeFileSync(file, '');
    return file;
  });
}

let t: TestDevice;

beforeEach(() => {
  t = setUpDevice();
  resetStores();
  // The grant flag lives in the loader's module and outlasts a single test. Left set, it would
  // make the next loading skip its permission request.
  forgetWhatsappAccess();
  // Keeps expected error logs out of the test output, and records the calls so a test can wait for
  // a particular message.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers return before the device closes, so any timeout the closing relies on can still
  // fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.close();
});

describe('which way a release reaches the folder', () => {
  // Only the major number counts: "8.1.0" is read as 8, which is below 11, while "13.0" is read as
  // 13. An undefined release has no major number and goes the module's way.
  it.each([
    ['10', true],
    ['8.1.0', true],
    ['9', true],
    ['11', false],
    ['13.0', false],
    ['', false],
    [undefined, false],
  ])('release %j lists the folder itself: %s', (release, direct) => {
    expect(listsFolderDirectly(release)).toBe(direct);
  });
});

describe('the tabs', () => {
  it('sort by ending as written: capital endings and markers are only in "All"', () => {
    const items: StatusItem[] = ['a.jpg', 'b.JPG', 'c.mp4', 'd.MP4', '.nomedia', 'e.jpeg'].map((n) => ({
      uri: `file:///s/${n}`,
    }));
    expect(statusesOfTab(items, 'All')).toEqual(items);
    // "e.jpeg" is missing here too, because the tab matches the ending ".jpg" alone.
    expect(statusesOfTab(items, 'Images')).toEqual([{ uri: 'file:///s/a.jpg' }]);
    expect(statusesOfTab(items, 'Videos')).toEqual([{ uri: 'file:///s/c.mp4' }]);
  });
});

describe('loading below Android 11', () => {
  it('lists every entry of the folder, markers included, and says so at once', async () => {
    const ui = userShell(() => 'granted');
    const files = seed(t.device.layout.whatsappStatuses[0], {
      'one.jpg': 'sample.jpg',
      'two.mp4': 'sample.mp4',
      '.nomedia': '',
    });
    const got: StatusItem[][] = [];
    // The loader starts the listing and shows the toast within this same call, so the toast can be
    // checked before anything is awaited.
    askWhatsappPermission('10', (items) => got.push(items));
    // the toast does not wait for the listing
    expect(ui.toasts.map((toast) => toast.text)).toEqual([STATUSES_LOADED_TOAST]);
    await until(() => got.length > 0);
    // Both sides are sorted because the order in which a directory is read is not fixed.
    expect(got[0].map((i) => i.uri).sort()).toEqual(files.map((f) => `file://${f}`).sort());
    // The loader does not wait for its analytics event, so the test polls the file for it.
    await until(async () => (await events()).includes('wastatus_loaded_lower_version'));
    expect(ui.permissionRequests).toEqual([]);
  });

  it('still says loaded when the folder cannot be listed, and leaves the list alone', async () => {
    const ui = userShell(() => 'granted');
    // Without `force`, `rmSync` throws on a missing path, so this line also relies on the device
    // setup having created the folder.
    fs.rmSync(t.device.layout.whatsappStatuses[0], { recursive: true });
    const log = vi.mocked(console.log);
    const got: StatusItem[][] = [];
    askWhatsappPermission('8.1.0', (items) => got.push(items));
    expect(ui.toasts.map((toast) => toast.text)).toEqual([STATUSES_LOADED_TOAST]);
    // The log line shows that the listing has really failed. Checking `got` any earlier would pass
    // simply because nothing had answered yet.
    await until(() => log.mock.calls.some((c) => c[0] === '[setStatusesForLowerVersions] error'));
    expect(got).toEqual([]);
  });
});

describe('loading from Android 11 on', () => {
  beforeEach(() => {
    // Only these four functions are faked. Faking `setImmediate` or `Date` as well would stall
    // `until`, which needs both to run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  it('asks for the folder, polls until the grant arrives, then asks no more in this run', async () => {
    let answer: PermissionStatus | 'ignore' = 'ignore';
    const ui = userShell(() => answer);
    const [file] = seed(t.device.layout.whatsappStatuses[1], { 'a.jpg': 'sample.jpg' });
    // Both spies call through to the real module and only count and keep its answers.
    const listing = vi.spyOn(t.device.whatsapp, 'getWhatsappStatuses');
    const requests = vi.spyOn(t.device.whatsapp, 'requestWhatsappPermission');
    const got: StatusItem[][] = [];

    const first = askWhatsappPermission('13', (items) => got.push(items));
    // The loader asks the module first and opens the dialog only after its reply, so the request
    // shows up a little later than the call.
    await until(() => ui.permissionRequests.length === 1);
    expect(ui.permissionRequests[0]).toEqual([WHATSAPP_STATUSES_ACCESS]);

    // while the dialog is open the listing fails and polling goes on quietly
    await vi.advanceTimersByTimeAsync(1000);
    // Each advance of 1000 ms starts one attempt. The count rises when the call returns its
    // promise, not when the listing has finished.
    await until(() => listing.mock.results.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => listing.mock.results.length === 2);
    // Waits for both attempts to be answered, failures included, so the empty toast list below is
    // not just a listing still in progress.
    await Promise.allSettled(listing.mock.results.map((r) => r.value as Promise<unknown>));
    expect(ui.toasts.map((toast) => toast.text)).toEqual([]);
    expect(got).toEqual([]);

    // the user allows: the grant is saved, and the next attempt lists
    await t.device.permissions.save({ [WHATSAPP_STATUSES_ACCESS]: 'granted' });
    // This is the third attempt, at 3000 ms, well inside the ten-second limit.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => ui.toasts.length === 1);
    expect(ui.toasts.map((toast) => toast.text)).toEqual([STATUSES_LOADED_TOAST]);
    expect(got).toEqual([[{ uri: `file://${file}` }]]);
    expect(whatsappAccessObtained()).toBe(true);
    expect(await first.done).toBe(true);
    await until(async () => (await events()).includes('wastatus_loaded_higher_version'));

    // polling has stopped
    const calls = listing.mock.calls.length;
    // Five more periods would bring five more calls if success had not cleared the interval.
    await vi.advanceTimersByTimeAsync(5000);
    expect(listing.mock.calls.length).toBe(calls);

    // a second "Refresh" polls again without a new request
    answer = 'denied';
    // The grant flag is still set from the first loading, so the module's request is skipped
    // altogether and `requests` stays at one call. Polling still starts afresh, and its first
    // listing delivers the items a second time.
    askWhatsappPermission('13', (items) => got.push(items));
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => ui.toasts.length === 2);
    expect(requests).toHaveBeenCalledTimes(1);
    expect(ui.permissionRequests).toHaveLength(1);
    expect(got).toHaveLength(2);

    // the next start of the app asks the module again; the grant it kept spares the user the dialog
    forgetWhatsappAccess();
    askWhatsappPermission('13', () => {});
    await until(() => requests.mock.calls.length === 2);
    // The dialog could open only after this reply, so the unchanged request count means something
    // only once the reply is in.
    await requests.mock.results[1].value;
    expect(ui.permissionRequests).toHaveLength(1);
  });

  it('ends the wait at once, without a toast, when the user cancels the folder dialog', async () => {
    const ui = userShell(() => 'denied');
    const listing = vi.spyOn(t.device.whatsapp, 'getWhatsappStatuses');
    const got: StatusItem[][] = [];
    const loading = askWhatsappPermission('12', (items) => got.push(items));
    // The fake clock has not moved, so neither a poll nor the ten-second limit can have settled
    // `done`. Only the refusal, passed on to the loader's `stop`, ends the wait here.
    expect(await loading.done).toBe(false);
    expect(ui.permissionRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(listing).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([]);
    expect(got).toEqual([]);
    expect(whatsappAccessObtained()).toBe(false);
  });

  it('gives up after ten seconds without a toast when the dialog is left unanswered', async () => {
    const ui = userShell(() => 'ignore');
    const listing = vi.spyOn(t.device.whatsapp, 'getWhatsappStatuses');
    const loading = askWhatsappPermission('12', () => {});
    await until(() => ui.permissionRequests.length === 1);
    for (let second = 1; second <= 10; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Attempts start at 1000, 2000 and so on up to 9000 ms. The tenth falls at 10000 ms together
      // with the limit, so the test demands nine and accepts a tenth.
      await until(() => listing.mock.results.length >= Math.min(second, 9));
    }
    await Promise.allSettled(listing.mock.results.map((r) => r.value as Promise<unknown>));
    const attempts = listing.mock.calls.length;
    expect(attempts).toBeGreaterThanOrEqual(9);
    // Compares with the count taken at the limit, so it holds whether nine or ten attempts were
    // made.
    await vi.advanceTimersByTimeAsync(5000);
    expect(listing.mock.calls.length).toBe(attempts);
    expect(ui.toasts).toEqual([]);
    expect(await loading.done).toBe(false);
  });

  it('takes an empty listing as success but keeps the list it has', async () => {
    // With the grant saved beforehand the module needs no dialog. No statuses are seeded, so the
    // listing succeeds with nothing in it: the toast appears, but the setter is never called.
    await t.device.permissions.save({ [WHATSAPP_STATUSES_ACCESS]: 'granted' });
    const ui = userShell(() => 'granted');
    const got: StatusItem[][] = [];
    askWhatsappPermission('14', (items) => got.push(items));
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => ui.toasts.length === 1);
    expect(ui.permissionRequests).toEqual([]);
    expect(got).toEqual([]);
  });

  it('drops a listing that answers after the loading was stopped', async () => {
    await t.device.permissions.save({ [WHATSAPP_STATUSES_ACCESS]: 'granted' });
    seed(t.device.layout.whatsappStatuses[1], { 'a.jpg': 'sample.jpg' });
    const ui = userShell(() => 'granted');
    const listing = vi.spyOn(t.device.whatsapp, 'getWhatsappStatuses');
    const got: StatusItem[][] = [];
    const loading = askWhatsappPermission('13', (items) => got.push(items));
    await vi.advanceTimersByTimeAsync(1000);
    // The first attempt has started by now. Stopping marks the loading as ended, so the late
    // answer is held back from the setter and its toast is skipped.
    loading.stop();
    await until(() => listing.mock.results.length === 1);
    await listing.mock.results[0].value;
    // The loader continues from the same promise the test has just awaited. One more turn of the
    // event loop lets those steps finish before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual([]);
    expect(ui.toasts.map((toast) => toast.text)).toEqual([]);
  });
});

describe('a tap on a status', () => {
  let thumbs: StandIn;
  beforeEach(async () => {
    const jpeg = fs.readFileSync(path.join(SAMPLES, 'thumb.jpg'));
    // Answers every request with the same picture and keeps a record of what was asked for, which
    // later shows which saves fetched a thumbnail.
    thumbs = await startStandIn((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(jpeg);
    });
  });
  afterEach(() => thumbs.close());

  it('raises the badge before the save, records the status and lowers the badge again', async () => {
    installDevice(t.device, { VIDEO_THUMBNAIL_URL: `${thumbs.url}/thumb.jpg` });
    const ui = userShell(() => 'granted');
    const [picture, video] = seed(t.device.layout.whatsappStatuses[0], {
      'p.jpg': 'sample.jpg',
      'v.mp4': 'sample.mp4',
    });
    const counts: number[] = [];
    // Notes the badge count on every store change. `handleDownload` itself only raises it; the
    // drop back to 0 happens during the save it awaits, so two taps in turn give 1, 0, 1, 0.
    const unsubscribe = AppStore.subscribe((s) => counts.push(s.unseenDownloadsCount));

    await handleDownload(`file://${picture}`);
    await handleDownload(`file://${video}`);
    unsubscribe();

    expect(counts).toEqual([1, 0, 1, 0]);
    expect(ui.toasts.map((toast) => toast.text)).toEqual([DOWNLOADED_TOAST, DOWNLOADED_TOAST]);
    const saved = await rows(t);
    // A picture serves as its own thumbnail, while a video takes the address from the setting.
    expect(saved.map((r) => [r.platform, r.type, r.title, r.url, r.thumbnail])).toEqual([
      ['whatsapp', 'img', 'Whatsapp Status', `file://${picture}`, `file://${picture}`],
      ['whatsapp', 'video', 'Whatsapp Status', `file://${video}`, `${thumbs.url}/thumb.jpg`],
    ]);
    expect(fs.readFileSync(saved[1].savedPath)).toEqual(fs.readFileSync(video));
    // One request for two saves: only the video needed the thumbnail server.
    expect(thumbs.received.map((r) => r.path)).toEqual(['/thumb.jpg']);
  });

  // The table is built while tests are being collected, before `beforeEach` has made a device. The
  // locations are therefore functions that receive the device once the test runs.
  it.each([
    ['a status that is gone', (t: TestDevice) => `file://${t.device.layout.whatsappStatuses[0]}/gone.jpg`],
    ['a location outside the shared storage', (t: TestDevice) => `file://${t.device.layout.kvFile}`],
    ['a video with no thumbnail setting', (t: TestDevice) => `file://${seedVideo(t)}`],
  ])('%s still ends with the toast and leaves the badge raised', async (_name, location) => {
    // Installs the device with no settings, so the video case finds no thumbnail address.
    installDevice(t.device, {});
    const ui = userShell(() => 'granted');
    await handleDownload(location(t));
    // The toast comes after the awaited save, so seeing it also shows that the failed save
    // resolved instead of throwing.
    expect(ui.toasts.map((toast) => toast.text)).toEqual([DOWNLOADED_TOAST]);
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    expect(await rows(t)).toEqual([]);
  });
});

function seedVideo(device: TestDevice): string {
  return seed(device.device.layout.whatsappStatuses[0], { 'v.mp4': 'sample.mp4' })[0];
}
