/*
 * Follows a link through the Home tab, from the field to the media card, its rendition rows and a
 * saved file, and then covers the storage-permission card that some Android releases show. The
 * small locator helpers are looked up afresh at each use, so they stay valid across reloads and
 * restarts. Results are checked on three sides: the page, the requests and events the sandbox
 * recorded, and the phone's database, files and permissions. Each group sets its own Android
 * release through `hostSettings`, and single tests override it by restarting the host before they
 * open the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { INSTAGRAM_SAMPLE_LINKS } from '../sandbox/instagram';
import { expect, test } from '../testing/browser/fixtures';

const PLACEHOLDER = 'Paste video url';
/**
 * Shown for text that is no link at all; `NOT_WORKING` is for a link that was recognised but gave
 * no media. The tests rely on the two staying distinct.
 */
const NOT_VALID = 'Oops! This link is not valid.';
const NOT_WORKING = 'Link not working, try another';

/**
 * The placeholder attribute stays on the input when it holds text, so this finds the field both
 * empty and filled.
 */
const field = (page: Page) => page.getByPlaceholder(PLACEHOLDER);
/**
 * The exact match matters: by default a name matches any part in either case, so "Download" would
 * also find "Download 1080p mp4".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const rows = (page: Page) => page.getByTestId('downloader-card');
const mediaCard = (page: Page) => page.getByTestId('media-card');
const permissionCard = (page: Page) => page.getByTestId('permission-card');

/** The address of each rendition row's picture, top to bottom. */
async function rowPictures(page: Page): Promise<string[]> {
  // Only the path is kept, because the host and port in an address can differ from run to run.
  // `evaluateAll` does not wait for rows, so call this once the card is known to be visible.
  return rows(page).evaluateAll((cards) =>
    cards.map(
      (card) => new URL(card.querySelector('img')?.getAttribute('src') ?? '', location.href).pathname,
    ),
  );
}

/** The scale the paste/clear button is drawn at (its animated frame is the button's parent). */
async function buttonScale(page: Page, name: string): Promise<number> {
  // A computed transform reads "none" or a matrix whose first number, `a`, is the horizontal
  // scale: matrix(1.4, 0, 0, 1.4, 0, 0) gives 1.4. The button is animated, so callers poll this.
  return button(page, name).evaluate((el) => {
    const transform = getComputedStyle(el.parentElement!).transform;
    return transform === 'none' ? 1 : new DOMMatrixReadOnly(transform).a;
  });
}

/**
 * Needs the clipboard permissions granted for the host's address and an empty field, since the
 * button is called Clear while there is text.
 */
async function pasteIntoField(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await button(page, 'Paste').click();
}

test.describe('the Home downloader', () => {
  test.use({ hostSettings: { ANDROID_RELEASE: '13' } });

  test('a pasted carousel shows its videos, then its pictures; a row saves into the Harborclip folder', async ({
    page,
    context,
    zorvane,
    sandbox,
  }) => {
    // The grant is tied to an origin and the host's port is picked at launch, so the address comes
    // from `zorvane.url`. It has to be in place before the clipboard is touched.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: zorvane.url });
    await page.goto(zorvane.appUrl);
    await expect(page.getByRole('img', { name: 'Zorvane' }).first()).toBeVisible();
    await expect(field(page)).toBeVisible();

    await pasteIntoField(page, INSTAGRAM_SAMPLE_LINKS.carousel);
    await expect(field(page)).toHaveValue(INSTAGRAM_SAMPLE_LINKS.carousel);
    // with text in the field the paste button has become Clear and grows to 1.4 times its size
    await expect.poll(() => buttonScale(page, 'Clear')).toBe(1.4);
    await expect(mediaCard(page)).toBeVisible();
    await expect(mediaCard(page)).toContainText('Sample carousel: pictures and videos');
    await expect(mediaCard(page)).toContainText('Choose the format you want to download');

    // The rows are read in page order, so the comparison also fixes the sorting: two videos first,
    // then four pictures.
    const labels = await rows(page).evaluateAll((cards) =>
      cards.map((card) => card.querySelector('[role=button]')?.getAttribute('aria-label')),
    );
    expect(labels).toEqual([
      'Download 1080p mp4',
      'Download 1080p mp4',
      'Download 1080p jpg',
      'Download 1080p jpg',
      'Download 1080p jpg',
      'Download 1080p jpg',
    ]);
    // each video row shows its own child's picture; each picture row shows the picture itself
    expect(await rowPictures(page)).toEqual([
      '/media/thumb.jpg',
      '/media/sample2.jpg',
      '/media/sample.jpg',
      '/media/thumb.jpg',
      '/media/sample2.jpg',
      '/media/sample2.jpg',
    ]);
    await expect
      .poll(() => sandbox.standIns.webhook.messages.map((m) => m.content))
      .toContain('✅ Download Attempt: instagram');
    await expect
      .poll(() => sandbox.standIns.analytics.events.map((e) => e.name))
      .toEqual(expect.arrayContaining(['pasted_link', 'media_fetched']));

    // the first picture row: sample.jpg
    const downloadsTab = page.getByRole('tab', { name: 'Downloads', exact: true });
    // the save of a small sample can end within one poll, so every text the tab shows is recorded
    await downloadsTab.evaluate((tab) => {
      // The list hangs on `window` so that a later `evaluate` can read it. A text equal to the
      // last one is skipped, as one change may fire several mutations; a badge going from empty to
      // 1 and back is recorded as "1", then "".
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      new MutationObserver(() => {
        const text = tab.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(tab, { subtree: true, childList: true, characterData: true });
    });
    const badgeTexts = () => page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
    await expect(downloadsTab).toHaveText('');
    // The index counts from 0, so 2 is the third row, the first one after the two videos.
    await rows(page).nth(2).getByRole('button').click();
    await expect(page.getByRole('status').filter({ hasText: 'Download started 🎉' })).toBeVisible();

    // the badge showed 1 while the save ran; once it is recorded the badge hides
    await expect.poll(badgeTexts).toContain('1');
    await expect(downloadsTab).toHaveText('');
    // One tap has to start one transfer; a count of 2 at any moment would mean the save was
    // started twice.
    expect(await badgeTexts()).not.toContain('2');
    // the badge counts transfers under way; the row follows the transfer's end at once
    const mediaRows = async () =>
      (await zorvane.host.device.sqlite.execute('Zorvane.db', 'SELECT * FROM Media')).rows as Array<
        Record<string, string>
      >;
    // The row is written by the app after the transfer, so the table is polled. The length has to
    // be exactly 1 before the row is taken apart.
    await expect.poll(async () => (await mediaRows()).length).toBe(1);
    const [row] = await mediaRows();
    expect(row).toMatchObject({
      type: 'img',
      platform: 'website',
      title: 'Sample carousel: pictures and videos',
    });
    // The phone reports its own folders, which spares the test from knowing how they are laid out
    // below the device root.
    const folders = await zorvane.host.device.fs.folders();
    // the first start switches "showDownloadsInGallery" on, so a picture goes to the public folder
    expect(path.dirname(row.savedPath)).toBe(`${folders.PicturesDirectoryPath}/Harborclip`);
    // The saved path is a real path on this machine, inside the temporary root, so `fs` can open
    // it directly. The sample's path is relative: the tests have to run from the project's top
    // folder.
    expect(row.savedPath.startsWith(zorvane.root)).toBe(true);
    expect(fs.statSync(row.savedPath).size).toBe(
      fs.statSync(path.join('sandbox', 'samples', 'sample.jpg')).size,
    );
    await expect
      .poll(() => sandbox.standIns.analytics.events.map((e) => e.name))
      .toEqual(expect.arrayContaining(['download_started', 'download_completed']));

    // Clear empties the field and hides the card; Paste comes back
    await button(page, 'Clear').click();
    await expect(field(page)).toHaveValue('');
    await expect(mediaCard(page)).toHaveCount(0);
    await expect(button(page, 'Paste')).toBeVisible();
    await expect.poll(() => buttonScale(page, 'Paste')).toBe(1);
  });

  test('texts that are no link, links that fail and YouTube while it is switched off', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { appwrite, youtube, webhook, analytics } = sandbox.standIns;
    // The list names only `allow_moj`, and with this document the YouTube link below has to fail.
    // It is set before the page opens so that the start reads it too.
    appwrite.setDocument({ latestVersionNumber: 1, socket_info: ['allow_moj'] });
    await page.goto(zorvane.appUrl);
    // The text filter passes over alert elements that are empty, so a count of 0 means that no
    // message is shown, whatever stays mounted.
    const message = page.getByRole('alert').filter({ hasText: /./ });

    await field(page).fill('my holiday video');
    await expect(message).toHaveText(NOT_VALID);

    await field(page).fill('https://www.instagram.com/p/ZvMissing99/');
    await expect(message).toHaveText(NOT_WORKING);
    await expect(button(page, 'Download')).toBeEnabled();

    // emptying keeps the message; a text that passes clears it
    await field(page).fill('');
    await expect(message).toHaveText(NOT_WORKING);
    await field(page).fill(INSTAGRAM_SAMPLE_LINKS.image);
    await expect(mediaCard(page)).toBeVisible();
    await expect(message).toHaveCount(0);

    // the converter is configured, so a request to it would have been seen
    expect(zorvane.env.YOUTUBE_CONVERTER_API_URL).toBe(youtube.url);
    // The start has already read the configuration, so later checks count from this mark: one more
    // request for the YouTube link, two after the button is pressed.
    const configRequests = appwrite.received.length;
    await field(page).fill(sandbox.sampleLinks.youtube[0]);
    await expect(message).toHaveText(NOT_WORKING);
    await expect(mediaCard(page)).toHaveCount(0);
    expect(appwrite.received.length - configRequests).toBe(1);
    await expect
      .poll(() => webhook.messages.map((m) => m.content))
      .toEqual(
        expect.arrayContaining([
          '❌ Download Attempt: instagram',
          '✅ Download Attempt: instagram',
          '❌ Download Attempt: youtube',
        ]),
      );
    // Keeps two event names in the order they came. The missing Instagram link gives one failure,
    // the working image adds neither name, and the YouTube link gives an attempt and a failure.
    const homeEvents = () =>
      analytics.events
        .map((e) => e.name)
        .filter((n) => ['yt_download_attempt', 'media_fetch_failed'].includes(n));
    await expect
      .poll(homeEvents)
      .toEqual(['media_fetch_failed', 'yt_download_attempt', 'media_fetch_failed']);
    // By now the failure has been reported, so a request to the converter would already be on
    // record.
    expect(youtube.received).toHaveLength(0);

    // the download button asks again, with the same answer
    await button(page, 'Download').click();
    // The second try adds another attempt and another failure to the three events above, which
    // makes five.
    await expect.poll(() => homeEvents().length).toBe(5);
    await expect(message).toHaveText(NOT_WORKING);
    expect(youtube.received).toHaveLength(0);
    // One read for each try: the answer of the first is not reused, so a changed switch would be
    // noticed at the next press.
    expect(appwrite.received.length - configRequests).toBe(2);
  });

  test('the tab scrolls as one page under a tall card; a text that is no link clears the card', async ({
    page,
    zorvane,
  }) => {
    await page.goto(zorvane.appUrl);
    await field(page).fill(INSTAGRAM_SAMPLE_LINKS.carousel);
    // Six rows make the card tall enough to push the statuses block down, which the scrolling
    // below depends on.
    await expect(rows(page)).toHaveCount(6);

    // the statuses block keeps its full size below the card and is reached by scrolling the tab
    const statuses = page.getByTestId('whatsapp-status');
    await statuses.scrollIntoViewIfNeeded();
    await expect(statuses).toBeInViewport();
    expect((await statuses.boundingBox())!.height).toBeGreaterThan(40);
    // The field has left the window, so the whole tab moved and not just a scrolling area around
    // the statuses.
    await expect(field(page)).not.toBeInViewport();
    await field(page).scrollIntoViewIfNeeded();

    await field(page).fill('my holiday video');
    await expect(page.getByRole('alert').filter({ hasText: /./ })).toHaveText(NOT_VALID);
    await expect(mediaCard(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Download 1080p/ })).toHaveCount(0);
  });

  test('a link typed key by key reaches the field whole, and Enter resolves it', async ({
    page,
    zorvane,
  }) => {
    await page.goto(zorvane.appUrl);
    // `keyboard.type` sends its keys to whatever has the focus, so the field is clicked first. If
    // the app took the focus away on the way, the rest of the link would be lost.
    await field(page).click();
    // the resolution that starts on the way ("https://www.instagram") keeps the keyboard open
    await page.keyboard.type(INSTAGRAM_SAMPLE_LINKS.carousel, { delay: 15 });
    await expect(field(page)).toHaveValue(INSTAGRAM_SAMPLE_LINKS.carousel);
    await expect(field(page)).toBeFocused();
    // Enter is pressed once the button is no longer busy, so that it does not land in the middle
    // of a resolution begun while typing.
    await expect(button(page, 'Download')).not.toHaveAttribute('aria-busy', 'true');
    await page.keyboard.press('Enter');
    await expect(rows(page)).toHaveCount(6);
  });

  test('with "downloadOnAppStart" on, a link left in the clipboard is resolved right after start', async ({
    page,
    context,
    zorvane,
    sandbox,
  }) => {
    // Here the app reads the clipboard by itself at start, so the grant serves the app as well as
    // the test's own write.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: zorvane.url });
    await page.goto(zorvane.appUrl);
    await expect(field(page)).toBeVisible();
    // the first start writes its default options before it reports the device; ours go over them
    await expect.poll(() => sandbox.standIns.analytics.events.map((e) => e.name)).toContain('device_info');
    // The stored list is replaced as a whole, so this option is the only one left on at the
    // reload.
    await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(['downloadOnAppStart']));
    // Written before the reload, since the clipboard outlives the page and the link has to be
    // there when the app starts again.
    await page.evaluate((value) => navigator.clipboard.writeText(value), INSTAGRAM_SAMPLE_LINKS.video);

    await page.reload();
    await expect(field(page)).toHaveValue(INSTAGRAM_SAMPLE_LINKS.video);
    await expect(mediaCard(page)).toContainText('Sample reel: the harbour at dawn 🌊');
    await expect(rows(page)).toHaveCount(1);
  });
});

test.describe('the storage-permission card', () => {
  test.use({ hostSettings: { ANDROID_RELEASE: '11' } });

  test('on Android 11 without the grant it asks; "Allow Download" and an Allow settle it for good', async ({
    page,
    zorvane,
  }) => {
    await page.goto(zorvane.appUrl);
    await expect(permissionCard(page)).toContainText('This app needs permission to download permission.');
    await expect(permissionCard(page)).toContainText(
      'It cannot access your any data. It can just download the files.',
    );

    await button(page, 'Allow Download').click();
    // The card's button only opens the phone's own question, and the grant depends on the answer
    // given there. The buttons are searched inside the dialog and by exact name, as "Allow" would
    // otherwise match "Don't allow" too.
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Allow Zorvane to access photos and media on your device?');
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click();

    await expect(
      page.getByRole('status').filter({ hasText: 'Permission granted. You can download now.' }),
    ).toBeVisible();
    await expect(permissionCard(page)).toHaveCount(0);
    // One Allow has to settle both permissions, so the phone is asked directly and not just the
    // page.
    expect(
      await zorvane.host.device.permissions.check(['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']),
    ).toEqual({
      WRITE_EXTERNAL_STORAGE: 'granted',
      READ_EXTERNAL_STORAGE: 'granted',
    });

    // a granted phone never sees the card again
    await page.reload();
    // Waiting for the field first keeps the check for a missing card from passing on a page that
    // has not been drawn yet.
    await expect(field(page)).toBeVisible();
    await expect
      .poll(() => zorvane.host.device.permissions.check(['WRITE_EXTERNAL_STORAGE']))
      .toEqual({
        WRITE_EXTERNAL_STORAGE: 'granted',
      });
    await expect(permissionCard(page)).toHaveCount(0);
  });

  test('refusing hides the card for this run without a toast; the next start asks again', async ({
    page,
    zorvane,
  }) => {
    // The settings of a restart go over the group's Android 11, so this phone runs 8.1.0. The
    // restart comes before `goto`, because the new start has a new token.
    await zorvane.restart({ settings: { ANDROID_RELEASE: '8.1.0' } });
    await page.goto(zorvane.appUrl);
    await button(page, 'Allow Download').click();
    await page.getByRole('alertdialog').getByRole('button', { name: "Don't allow", exact: true }).click();
    await expect(permissionCard(page)).toHaveCount(0);
    // The granting test waits for this same toast, so the two checks have to keep using the same
    // wording.
    await expect(page.getByRole('status').filter({ hasText: 'Permission granted' })).toHaveCount(0);

    // Only the page starts again; the host and its stored state stay. The card coming back shows
    // that a refusal is not remembered as a final answer.
    await page.reload();
    await expect(permissionCard(page)).toBeVisible();
  });

  test('on Android 12 the card never shows', async ({ page, zorvane, sandbox }) => {
    // Uses a release with a minor part, so the check covers 12.1 and not just a plain 12.
    await zorvane.restart({ settings: { ANDROID_RELEASE: '12.1' } });
    await page.goto(zorvane.appUrl);
    await expect(field(page)).toBeVisible();
    // the start-up report of the device means the release has been read by now
    await expect.poll(() => sandbox.standIns.analytics.events.map((e) => e.name)).toContain('device_info');
    await expect(permissionCard(page)).toHaveCount(0);
  });
});
