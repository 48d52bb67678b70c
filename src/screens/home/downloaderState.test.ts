import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../../device/createDevice';
import { loggedEventNames } from '../../../testing/device/analyticsLog';
import { tempRoot } from '../../../testing/device/tempRoot';
import { startSandbox, type Sandbox } from '../../../sandbox/index';
import { INSTAGRAM_SAMPLE_LINKS } from '../../../sandbox/instagram';
import { logToDiscord } from '@/app';
import { installDevice, installShell, type AppSettings, type Shell } from '@/platform';
import { createDownloader, LINK_NOT_VALID, LINK_NOT_WORKING, type Downloader } from './downloaderState';

let sandbox: Sandbox;
let device: HostDevice;
let cleanup: () => void;
/**
 * An Error here makes the clipboard read reject; a string is returned as it is.
 */
let clipboard: string | Error;
/**
 * Counts calls to dismissKeyboard across all downloaders of a test.
 */
let keyboardDismissals: number;

/** A shell whose clipboard holds what the test put there; nothing else of it is used here. */
const shell: Shell = {
  toast: () => undefined,
  alert: () => undefined,
  openURL: async () => undefined,
  clipboardGetString: async () => {
    if (clipboard instanceof Error) throw clipboard;
    return clipboard;
  },
  clipboardSetString: (text) => void (clipboard = text),
  share: async () => undefined,
  hideSplash: () => undefined,
  requestPermissions: async () => ({}),
};

beforeAll(async () => {
  // Comes first, because the device is installed with the settings the sandbox hands out.
  sandbox = await startSandbox();
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root, settings: {} });
  installDevice(device, sandbox.env as AppSettings);
  installShell(shell);
});

afterAll(async () => {
  // The device closes before the sandbox it talks to, and its folder is removed last, once nothing
  // uses it.
  await device.close();
  await sandbox.close();
  cleanup();
});

beforeEach(async () => {
  // The tests expect exact request counts and log lines, so each has to start from zero.
  sandbox.reset();
  clipboard = '';
  keyboardDismissals = 0;
  fs.rmSync(device.layout.analyticsFile, { force: true });
  // Without stored options the start-up paste stays off, so only tests that store the option get
  // it.
  await device.kv.removeItem('enabledOptions');
});

afterEach(async () => {
  // Reports still on their way would otherwise land in the next test's lists. Mocks are restored
  // only after that.
  await settle();
  vi.restoreAllMocks();
});

function newDownloader(): Downloader {
  return createDownloader({ dismissKeyboard: () => void keyboardDismissals++ });
}

/**
 * Markers written by settle; events and remoteLog filter them out, so tests see just the reports
 * of the code under test.
 */
const SETTLE_EVENT = 'zz_settle';
const SETTLE_LINE = 'zz settle';

function events(): string[] {
  return loggedEventNames(device).filter((name) => name !== SETTLE_EVENT);
}

const remoteLog = () =>
  sandbox.standIns.webhook.messages.map((m) => m.content).filter((line) => line !== SETTLE_LINE);

/**
 * Lets every report issued so far land: the device writes events in issue order, so an event of its
 * own written last comes after them; a remote-log line of its own likewise follows the earlier ones.
 */
async function settle(): Promise<void> {
  await device.analytics.logEvent(SETTLE_EVENT);
  await logToDiscord(SETTLE_LINE);
}

/** Waits until the fire-and-forget reports of a resolution have landed. */
async function reported(eventNames: string[], lines: string[]): Promise<void> {
  // Retries until both lists match in full and in order, so a missing, doubled or swapped report
  // fails the test.
  await vi.waitFor(() => {
    expect(events()).toEqual(eventNames);
    expect(remoteLog()).toEqual(lines);
  });
}

/**
 * HEAD requests are left out, so the counts cover only the other methods.
 */
const requests = (name: 'instagram' | 'youtube' | 'facebook' | 'appwrite') =>
  sandbox.standIns[name].received.filter((r) => r.method !== 'HEAD');

describe('resolving the link text', () => {
  it.each([
    ['an Instagram carousel', INSTAGRAM_SAMPLE_LINKS.carousel, 'instagram'],
    ['a Facebook sample', () => sandbox.sampleLinks.facebook[0], 'facebook'],
    ['a YouTube sample (switch on)', () => sandbox.sampleLinks.youtube[0], 'youtube'],
    [
      'an Instagram link that also names facebook',
      `${INSTAGRAM_SAMPLE_LINKS.image}?utm_source=facebook`,
      'instagram',
    ],
    [
      'a YouTube link that also names instagram',
      () => `${sandbox.sampleLinks.youtube[0]}&from=instagram`,
      'youtube',
    ],
  ] as const)('%s goes to its own service and shows its card', async (_, link, platform) => {
    // Some links are functions because the table is built while the tests are being collected,
    // before beforeAll has started the sandbox.
    const text = typeof link === 'function' ? link() : link;
    const downloader = newDownloader();
    await downloader.changeText(text);

    const { media, message, busy } = downloader.store.getState();
    expect(message).toBe('');
    expect(busy).toBe(false);
    expect([...(media?.videos ?? []), ...(media?.images ?? [])].length).toBeGreaterThan(0);
    // Exactly one request to the chosen service and none to the other two; the name is passed
    // along to label a failure. The configuration request of the YouTube case is not part of this
    // count.
    for (const other of ['instagram', 'youtube', 'facebook'] as const) {
      expect(requests(other).length, other).toBe(other === platform ? 1 : 0);
    }
    await reported(['media_fetched'], [`✅ Download Attempt: ${platform}`]);
    // The text jumps from empty to a full link, a change of more than one character, so it counts
    // as pasted and the keyboard is closed.
    expect(keyboardDismissals).toBe(1);
  });

  it.each([
    ['an Instagram post that does not exist', 'https://www.instagram.com/p/ZvMissing99/', 'instagram'],
    ['an Instagram link without a scheme', 'www.instagram.com/p/ZvCarousel1/', 'instagram'],
    ['any other text naming facebook', 'facebook has my video, look', 'facebook'],
  ] as const)('%s ends in "Link not working, try another"', async (_, text, platform) => {
    const downloader = newDownloader();
    await downloader.changeText(text);

    expect(downloader.store.getState()).toMatchObject({
      message: LINK_NOT_WORKING,
      media: undefined,
      busy: false,
    });
    // The link test passes these texts because they name a platform, so the failure shows only
    // after a request has been made.
    expect(requests(platform)).toHaveLength(1);
    await reported(['media_fetch_failed'], [`❌ Download Attempt: ${platform}`]);
  });

  it.each([
    [
      'switched off',
      () => sandbox.standIns.appwrite.setDocument({ latestVersionNumber: 1, socket_info: ['allow_moj'] }),
    ],
    ['unreadable', () => sandbox.standIns.appwrite.answerNonJson(true)],
  ])(
    'a YouTube link while the remote switch is %s costs one configuration request and no conversion',
    async (_, arrange) => {
      // Must run before changeText, which reads the switch while resolving.
      arrange();
      const downloader = newDownloader();
      await downloader.changeText(sandbox.sampleLinks.youtube[0]);

      expect(downloader.store.getState()).toMatchObject({
        message: LINK_NOT_WORKING,
        media: undefined,
        busy: false,
      });
      expect(requests('appwrite')).toHaveLength(1);
      expect(requests('youtube')).toHaveLength(0);
      // The attempt is logged when the switch denies the download, and the empty result then
      // counts as a failed fetch. An unreadable configuration takes the same path: had the check
      // thrown, the first event would be absent.
      await reported(['yt_download_attempt', 'media_fetch_failed'], ['❌ Download Attempt: youtube']);
    },
  );

  it('a text without a platform word is refused at once, with no request and no report', async () => {
    const downloader = newDownloader();
    // The second text is a short link, but it contains none of the platform words and is refused
    // like the first.
    for (const text of ['https://vimeo.com/123', 'fb.watch/zvDemo4/']) {
      await downloader.changeText(text);
      expect(downloader.store.getState()).toMatchObject({ message: LINK_NOT_VALID, busy: false });
    }
    // the empty text at first show changes nothing
    await downloader.changeText('');
    expect(downloader.store.getState().message).toBe(LINK_NOT_VALID);
    for (const name of ['instagram', 'youtube', 'facebook', 'appwrite'] as const)
      expect(requests(name)).toHaveLength(0);
    // Absence can't be waited for: an empty list would match at once, even with a report still on
    // its way. The markers go out last, so anything sent earlier has landed by now.
    await settle();
    expect(events()).toEqual([]);
    expect(remoteLog()).toEqual([]);
  });

  it('typing by hand: refused until a platform word, then one resolution while further keys are ignored, the keyboard kept', async () => {
    const downloader = newDownloader();
    const link = INSTAGRAM_SAMPLE_LINKS.carousel;
    const firstPassing = link.indexOf('instagram') + 'instagram'.length;
    const pending: Array<Promise<void>> = [];
    for (let n = 1; n <= link.length; n++) {
      // Not awaited, so the whole link is typed without giving the running resolution a chance to
      // end. The state can be read right after each call because everything up to the first fetch
      // runs synchronously.
      pending.push(downloader.changeText(link.slice(0, n)));
      const state = downloader.store.getState();
      if (n < firstPassing) expect(state.message, link.slice(0, n)).toBe(LINK_NOT_VALID);
      else expect(state).toMatchObject({ message: '', busy: true });
    }
    // Calls made while busy return early without queuing their text; only the call that started
    // the resolution has real work to wait for.
    await Promise.all(pending);

    // only "https://www.instagram" was resolved: it has no short code, and its failure shows under the full link
    expect(requests('instagram')).toHaveLength(1);
    expect(downloader.store.getState()).toMatchObject({ text: link, message: LINK_NOT_WORKING, busy: false });
    await reported(['media_fetch_failed'], ['❌ Download Attempt: instagram']);
    // each key reached the field: the resolution started on the way did not close the keyboard
    expect(keyboardDismissals).toBe(0);

    // the full link is resolved on the next press, which closes it
    await downloader.submit();
    // submit carries no hint that the user is typing, so unlike the keys before it, it closes the
    // keyboard.
    expect(keyboardDismissals).toBe(1);
    // The second request shows that the full link had not been fetched until the press.
    expect(requests('instagram')).toHaveLength(2);
    expect(downloader.store.getState()).toMatchObject({ message: '', busy: false });
    expect(downloader.store.getState().media?.type).toBe('carousel');
    await reported(
      ['media_fetch_failed', 'media_fetched'],
      ['❌ Download Attempt: instagram', '✅ Download Attempt: instagram'],
    );
  });

  it('a press on a resolved link removes the card while it resolves again', async () => {
    const downloader = newDownloader();
    await downloader.changeText(INSTAGRAM_SAMPLE_LINKS.video);
    const first = downloader.store.getState().media;
    expect(first?.type).toBe('video');

    const again = downloader.submit();
    // Checked before awaiting: the old card is dropped in the same step that sets busy, before the
    // request is answered.
    expect(downloader.store.getState()).toMatchObject({ media: undefined, busy: true });
    await again;
    expect(downloader.store.getState().media).toEqual(first);
    // The same link is fetched anew on each press; the earlier result is not reused.
    expect(requests('instagram')).toHaveLength(2);
    await reported(
      ['media_fetched', 'media_fetched'],
      ['✅ Download Attempt: instagram', '✅ Download Attempt: instagram'],
    );
  });

  it('a text that fails the link test after a resolved post removes its card', async () => {
    const downloader = newDownloader();
    await downloader.changeText(INSTAGRAM_SAMPLE_LINKS.video);
    expect(downloader.store.getState().media?.type).toBe('video');

    await downloader.changeText('https://vimeo.com/123');
    // Refusal clears the post as well as setting the message, so no card is left offering
    // downloads for a link that is gone from the field.
    expect(downloader.store.getState()).toMatchObject({ message: LINK_NOT_VALID, media: undefined });
  });

  it('emptying the field keeps the message; the next passing text clears it', async () => {
    const downloader = newDownloader();
    await downloader.changeText('https://www.instagram.com/p/ZvMissing99/');
    expect(downloader.store.getState().message).toBe(LINK_NOT_WORKING);

    // Clearing is a change to the empty text, which returns before message or media are touched.
    await downloader.clear();
    expect(downloader.store.getState()).toMatchObject({ text: '', message: LINK_NOT_WORKING });

    const next = downloader.changeText(INSTAGRAM_SAMPLE_LINKS.image);
    // Read before the fetch ends: the message goes as soon as the new text passes the link test,
    // not when its result arrives.
    expect(downloader.store.getState().message).toBe('');
    await next;
    expect(downloader.store.getState().media?.type).toBe('image');
    await reported(
      ['media_fetch_failed', 'media_fetched'],
      ['❌ Download Attempt: instagram', '✅ Download Attempt: instagram'],
    );
  });

  it('a result that arrives after the field was emptied is kept for the next text', async () => {
    const downloader = newDownloader();
    const running = downloader.changeText(INSTAGRAM_SAMPLE_LINKS.image);
    // Empties the field but does not cancel the resolution, which keeps running and stays busy
    // until its result is in.
    await downloader.clear();
    await running;
    expect(downloader.store.getState()).toMatchObject({ text: '', busy: false });
    // The result is stored although the field is empty. The card itself shows only while the field
    // has text.
    expect(downloader.store.getState().media?.type).toBe('image');
    await reported(['media_fetched'], ['✅ Download Attempt: instagram']);
  });
});

describe('the paste button', () => {
  it('puts whatever the clipboard holds into the field and reports the paste', async () => {
    const downloader = newDownloader();
    clipboard = 'just some words';
    await downloader.paste();
    expect(downloader.store.getState()).toMatchObject({ text: 'just some words', message: LINK_NOT_VALID });
    // This one call comes from paste itself; the text is refused before resolve gets to close the
    // keyboard.
    expect(keyboardDismissals).toBe(1);

    await downloader.clear();
    clipboard = INSTAGRAM_SAMPLE_LINKS.image;
    await downloader.paste();
    expect(downloader.store.getState().media?.type).toBe('image');
    // The paste is reported whatever the text was, so the refused words give the first event and
    // the link gives the other two.
    await reported(['pasted_link', 'pasted_link', 'media_fetched'], ['✅ Download Attempt: instagram']);
  });

  it('an unreadable clipboard changes nothing', async () => {
    // The rejected read is caught and logged to the console; the spy keeps that line out of the
    // test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const downloader = newDownloader();
    clipboard = new Error('clipboard access denied');
    await downloader.paste();
    expect(downloader.store.getState()).toMatchObject({ text: '', message: '' });
    await settle();
    // The paste ends at the failed read, before its event would be logged, so not even pasted_link
    // appears.
    expect(events()).toEqual([]);
  });
});

describe('the start-up paste', () => {
  it('resolves a link left in the clipboard when "downloadOnAppStart" is on', async () => {
    await device.kv.setItem(
      'enabledOptions',
      JSON.stringify(['showDownloadsInGallery', 'downloadOnAppStart']),
    );
    clipboard = INSTAGRAM_SAMPLE_LINKS.carousel;
    const downloader = newDownloader();
    await downloader.startUpPaste();
    expect(downloader.store.getState()).toMatchObject({ text: INSTAGRAM_SAMPLE_LINKS.carousel, message: '' });
    expect(downloader.store.getState().media?.type).toBe('carousel');
    // The start-up paste goes straight to changeText, so no pasted_link event is logged.
    await reported(['media_fetched'], ['✅ Download Attempt: instagram']);
  });

  // Each row stops at one of the checks made before the field is touched: the stored option, the
  // empty clipboard or the link test.
  it.each([
    ['the option is off', JSON.stringify(['showDownloadsInGallery']), INSTAGRAM_SAMPLE_LINKS.carousel],
    ['no options are stored', undefined, INSTAGRAM_SAMPLE_LINKS.carousel],
    ['the stored list is unreadable', '{not json', INSTAGRAM_SAMPLE_LINKS.carousel],
    ['the clipboard holds no link', JSON.stringify(['downloadOnAppStart']), 'see you at eight'],
    ['the clipboard is empty', JSON.stringify(['downloadOnAppStart']), ''],
  ])('does nothing when %s', async (_, stored, clip) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Skipped for undefined, so that case runs with the key absent.
    if (stored !== undefined) await device.kv.setItem('enabledOptions', stored);
    clipboard = clip;
    const downloader = newDownloader();
    await downloader.startUpPaste();
    // Stays without a message even for the clipboard text that is no link: it is tested before it
    // enters the field, so the user sees no refusal of something they never typed.
    expect(downloader.store.getState()).toMatchObject({ text: '', message: '', media: undefined });
    expect(requests('instagram')).toHaveLength(0);
    await settle();
    expect(events()).toEqual([]);
  });

  it('leaves a link the user began typing meanwhile', async () => {
    await device.kv.setItem('enabledOptions', JSON.stringify(['downloadOnAppStart']));
    clipboard = INSTAGRAM_SAMPLE_LINKS.carousel;
    const downloader = newDownloader();
    // Left pending while it reads the stored option, which gives the next line time to fill the
    // field.
    const starting = downloader.startUpPaste();
    void downloader.changeText('htt');
    await starting;
    expect(downloader.store.getState().text).toBe('htt');
    // Neither text was resolved: "htt" fails the link test, and the clipboard link was given up
    // once the field was found filled.
    expect(requests('instagram')).toHaveLength(0);
  });
});
