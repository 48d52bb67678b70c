/*
 * Runs the passcode-guarded private gallery through a real page, with media rows and passcodes
 * planted in the host's storage behind the app's back. Each test seeds the database, and where
 * needed the passcode, before page.goto, so the app already finds them on its first load. The
 * helpers then reach the private screen through the Downloads tab and the passcode form. Results
 * are read both from what the page shows and from the stored passcode, the Media rows and the
 * files on disk. Screens stay mounted beneath the one in front, which is why many locators are
 * scoped to a gallery or filtered by visibility.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Zorvane } from '../testing/browser/fixtures';
import { mediaRowIds, seedSavedMedia, type SeededItem } from '../testing/browser/seedMedia';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
/**
 * Matches any element with exactly this text, not only headings, so it also serves for messages
 * such as "No private media yet".
 */
const title = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * The public and private galleries give their cards the same test id, so each card locator starts
 * from its own gallery's container. Without that, the public cards beneath the private screen
 * would be counted too.
 */
const publicCards = (page: Page) => page.getByTestId('downloaded-media').getByTestId('downloaded-media-card');
const privateCards = (page: Page) =>
  page.getByTestId('private-downloaded-media').getByTestId('downloaded-media-card');
/**
 * The anchors keep longer texts out, and the visibility filter drops counts in screens that are
 * mounted but covered. A count of zero here therefore means that no selection is showing, not that
 * no such element exists.
 */
const countText = (page: Page) => page.getByText(/^\d+ selected$/).locator('visible=true');

/** Saves `count` items and marks those at `privateAt` private, as a move to private leaves them. */
function seedWithPrivate(root: string, count: number, privateAt: number[]): SeededItem[] {
  // The numbers in privateAt are positions in the returned array, not row ids. Position 0 is the
  // card labelled "Saved item 1", so [1] out of three items makes "Saved item 2" private.
  const items = seedSavedMedia(root, { count });
  const db = new Database(path.join(root, 'app', 'databases', 'Zorvane.db'));
  try {
    // better-sqlite3 runs synchronously, so the flags are in the file before this helper returns
    // and the page is opened.
    const mark = db.prepare('UPDATE Media SET isPrivate = 1 WHERE id = ?');
    for (const at of privateAt) mark.run(items[at].id);
  } finally {
    // Closed even when an update throws, for instance on a position past the end of items, so that
    // no handle stays on the app's database.
    db.close();
  }
  return items;
}

/**
 * Reads the host's key-value store instead of the page, so a test can tell what was really kept.
 * It yields null while no passcode has been set.
 */
const storedPasscode = (zorvane: Zorvane) => zorvane.host.device.kv.getItem('passcode');

async function openPrivateFromDownloads(page: Page): Promise<void> {
  await page.getByTestId('tab-Downloads').click();
  await button(page, 'Private').click();
}

async function submit(page: Page, values: Record<string, string>): Promise<void> {
  // Only the named fields are filled, and each fill replaces the whole value. Fields left out keep
  // what an earlier call typed, which the tests use to correct one field at a time.
  for (const [placeholder, value] of Object.entries(values)) await field(page, placeholder).fill(value);
  // The click waits for the button to become enabled, so a call that leaves a required field empty
  // times out here instead of submitting.
  await button(page, 'Submit').click();
}

/** Holds the pointer on `target` until the selection starts, then lets go. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is in viewport coordinates and raw mouse moves do not scroll, so the target must
  // already be on screen.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold has no fixed length: the button stays down until the count appears. No selection may
  // be showing beforehand, or this passes at once and the press becomes an ordinary click.
  await expect(countText(page)).toBeVisible();
  await page.mouse.up();
}

/** The header's back arrow of the screen in front. */
async function goBack(page: Page): Promise<void> {
  // The label is either "Go back" alone or ends in ", back". Covered screens can have arrows of
  // their own, and click accepts just one match, hence the visibility filter.
  await page
    .getByLabel(/^Go back$|, back$/)
    .locator('visible=true')
    .click();
}

/**
 * Gives the labels in document order. evaluateAll does not wait and returns an empty array when
 * nothing matches, so callers wrap it in expect.poll until the list settles.
 */
const labels = (cards: Locator) => cards.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));

test('first use from "Private" sets a passcode; verifying it opens only the private items', async ({
  page,
  zorvane,
  pageLog,
}) => {
  seedWithPrivate(zorvane.root, 3, [1]);
  await page.goto(zorvane.appUrl);
  await openPrivateFromDownloads(page);

  // Nothing stored: the form to set one, whatever the button asked for.
  await expect(title(page, 'Set passcode')).toBeVisible();
  await expect(field(page, 'Enter passcode')).toBeVisible();
  await expect(field(page, 'Confirm passcode')).toBeVisible();
  await expect(field(page, 'Old Passcode')).toHaveCount(0);
  // Submit needs text in both fields: one filled is not enough, and emptying either disables it
  // again. Whether the two agree is checked only on submitting.
  await expect(button(page, 'Submit')).toBeDisabled();
  await field(page, 'Enter passcode').fill('8642');
  await expect(button(page, 'Submit')).toBeDisabled();
  await field(page, 'Confirm passcode').fill('8642');
  await expect(button(page, 'Submit')).toBeEnabled();
  await field(page, 'Enter passcode').fill('');
  await expect(button(page, 'Submit')).toBeDisabled();
  // the fields take digits only, and mask them
  await field(page, 'Enter passcode').pressSequentially('86a42');
  // The letter is dropped and the digits around it stay in order, so typing 86a42 leaves 8642.
  await expect(field(page, 'Enter passcode')).toHaveValue('8642');
  await expect(field(page, 'Enter passcode')).toHaveAttribute('type', 'password');

  // Only the confirmation is refilled; the first field still holds the 8642 typed above, so 8642
  // meets 8643.
  await submit(page, { 'Confirm passcode': '8643' });
  await expect(page.getByText('Passcodes do not match', { exact: true })).toBeVisible();
  // typing leaves the message in place
  await field(page, 'Confirm passcode').fill('864');
  await expect(page.getByText('Passcodes do not match', { exact: true })).toBeVisible();
  // A refused pair must leave nothing behind, otherwise the next visit would ask to verify a
  // passcode that was never confirmed.
  expect(await storedPasscode(zorvane)).toBeNull();

  // A matching pair is kept as a digest, and the screen goes back to the gallery it came from.
  await submit(page, { 'Confirm passcode': '8642' });
  await expect(button(page, 'Private')).toBeVisible();
  // Setting a passcode does not open the private screen by itself; it has to be entered once more.
  await expect(page.getByTestId('private-downloads-screen')).toHaveCount(0);
  const stored = await storedPasscode(zorvane);
  expect(stored).toMatch(/^pbkdf2-sha256\$/);
  expect(stored).not.toContain('8642');

  // The next press asks to verify; an extra leading zero is a different passcode.
  await button(page, 'Private').click();
  await expect(title(page, 'Verify passcode')).toBeVisible();
  await expect(field(page, 'Confirm passcode')).toHaveCount(0);
  // Passcodes compare as text. Read as numbers, 08642 and 8642 would be equal and this would open
  // the gallery.
  await submit(page, { 'Enter passcode': '08642' });
  await expect(page.getByText('Wrong passcode', { exact: true })).toBeVisible();
  await expect(page.getByTestId('private-downloads-screen')).toHaveCount(0);

  await submit(page, { 'Enter passcode': '8642' });
  await expect(title(page, 'Private Downloads')).toBeVisible();
  // one heading: the route's own
  await expect(page.getByRole('heading')).toHaveText(['Private Downloads']);
  await expect.poll(() => labels(privateCards(page))).toEqual(['Saved item 2']);
  await expect(button(page, 'Private')).toBeHidden();

  // Back lands on the passcode screen ready for the next visit: nothing typed, no old error.
  await goBack(page);
  await expect(title(page, 'Verify passcode')).toBeVisible();
  await expect(field(page, 'Enter passcode')).toHaveValue('');
  await expect(page.getByText('Wrong passcode', { exact: true })).toHaveCount(0);
  await expect(button(page, 'Submit')).toBeDisabled();

  // Checked last so that it covers the whole run: setting, failing and verifying. The substring
  // match also catches the 08642 attempt.
  expect(pageLog.filter((line) => line.includes('8642'))).toEqual([]);
});

test('"Change Passcode" in the settings sets a first one, then changes it after the old one', async ({
  page,
  zorvane,
  pageLog,
}) => {
  // The empty list leaves the one item public, so the private screen reached at the end has
  // nothing to show.
  seedWithPrivate(zorvane.root, 1, []);
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Settings').click();
  await button(page, 'Change Passcode').click();
  await expect(title(page, 'Set passcode')).toBeVisible();
  await submit(page, { 'Enter passcode': '1357', 'Confirm passcode': '1357' });
  await expect(button(page, 'Change Passcode')).toBeVisible();
  await expect(title(page, 'Set passcode')).toBeHidden();

  await button(page, 'Change Passcode').click();
  await expect(title(page, 'Change passcode')).toBeVisible();
  const fields = ['Old Passcode', 'Enter new passcode', 'Confirm new passcode'];
  for (const name of fields) await expect(field(page, name)).toHaveAttribute('type', 'password');
  await expect(button(page, 'Submit')).toBeDisabled();

  // the wrong old passcode is told first, even with a pair that differs too
  await submit(page, {
    'Old Passcode': '7531',
    'Enter new passcode': '2468',
    'Confirm new passcode': '2467',
  });
  await expect(page.getByText('Old passcode is wrong', { exact: true })).toBeVisible();
  // Only the old passcode is corrected. The new pair is still 2468 and 2467, so the form now gets
  // past the first check and reports the mismatch.
  await submit(page, { 'Old Passcode': '1357' });
  await expect(page.getByText('Passcodes do not match', { exact: true })).toBeVisible();

  // one tap shows every field's text, another hides them again
  await button(page, 'Show passcodes').click();
  for (const name of fields) await expect(field(page, name)).not.toHaveAttribute('type', 'password');
  await expect(button(page, 'Hide passcodes')).toBeVisible();
  await expect(field(page, 'Confirm new passcode')).toHaveValue('2467');
  await button(page, 'Hide passcodes').click();
  for (const name of fields) await expect(field(page, name)).toHaveAttribute('type', 'password');

  // Taken after the refused attempts and just before the accepted one, for comparison with the
  // value stored afterwards.
  const before = await storedPasscode(zorvane);
  await submit(page, { 'Confirm new passcode': '2468' });
  await expect(button(page, 'Change Passcode')).toBeVisible();
  await expect(title(page, 'Change passcode')).toBeHidden();
  const after = await storedPasscode(zorvane);
  expect(after).toMatch(/^pbkdf2-sha256\$/);
  expect(after).not.toBe(before);

  // the old passcode no longer opens the private media; the new one does
  await openPrivateFromDownloads(page);
  await submit(page, { 'Enter passcode': '1357' });
  await expect(page.getByText('Wrong passcode', { exact: true })).toBeVisible();
  await submit(page, { 'Enter passcode': '2468' });
  await expect(title(page, 'Private Downloads')).toBeVisible();
  // nothing private: only the header
  await expect(page.getByTestId('private-downloaded-media')).toHaveCount(0);

  expect(pageLog.filter((line) => /1357|2468/.test(line))).toEqual([]);
});

test('an old clear passcode still opens; deleting there leaves the public gallery as it was', async ({
  page,
  zorvane,
}) => {
  const items = seedWithPrivate(zorvane.root, 5, [0, 2, 3]);
  // Written straight to the store, past the form that would have hashed it, to stand for a
  // passcode kept in clear text.
  await zorvane.host.device.kv.setItem('passcode', '0420');
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Downloads').click();
  // Positions 0, 2 and 3 are private, which leaves items 2 and 5, listed newest first.
  await expect.poll(() => labels(publicCards(page))).toEqual(['Saved item 5', 'Saved item 2']);

  await button(page, 'Private').click();
  await expect(title(page, 'Verify passcode')).toBeVisible();
  // The leading zero counts for a clear passcode too: as numbers, 420 and 0420 would match.
  await submit(page, { 'Enter passcode': '420' });
  await expect(page.getByText('Wrong passcode', { exact: true })).toBeVisible();
  await submit(page, { 'Enter passcode': '0420' });
  await expect
    .poll(() => labels(privateCards(page)))
    .toEqual(['Saved item 4', 'Saved item 3', 'Saved item 1']);
  // the clear value has given way to a digest of the same passcode
  await expect.poll(() => storedPasscode(zorvane)).toMatch(/^pbkdf2-sha256\$/);

  // a selection here is this gallery's own
  await longPress(page, privateCards(page).first());
  await expect(countText(page)).toHaveText('1 selected');
  // While a selection is active, a plain click adds a card to it instead of opening the viewer.
  // The list reads 4, 3, 1, so items 4 and 1 are now selected.
  await privateCards(page).nth(2).click();
  await expect(countText(page)).toHaveText('2 selected');
  await button(page, 'Delete selected').click();
  await expect.poll(() => labels(privateCards(page))).toEqual(['Saved item 3']);
  await expect(countText(page)).toHaveCount(0);
  // Rows for positions 0 and 3 are gone, while the remaining private one and both public ones
  // stay. Both sides are sorted because row order does not matter here.
  expect(mediaRowIds(zorvane.root).sort()).toEqual([items[1].id, items[2].id, items[4].id].sort());
  for (const gone of [items[0], items[3]]) {
    expect(fs.existsSync(gone.savedPath)).toBe(false);
    expect(fs.existsSync(gone.thumbnailPath)).toBe(false);
  }

  // the last one goes too: the gallery gives way to words saying the place is empty
  await longPress(page, privateCards(page).first());
  await button(page, 'Delete selected').click();
  await expect(page.getByTestId('private-downloaded-media')).toHaveCount(0);
  await expect(title(page, 'Private Downloads')).toBeVisible();
  await expect(title(page, 'No private media yet')).toBeVisible();

  // Back on the Downloads tab: the "Private" button, no marks, the public items untouched.
  await goBack(page);
  // Two steps are needed: the first leaves the private gallery for the passcode screen, the second
  // returns to Downloads.
  await goBack(page);
  await expect(button(page, 'Private')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Select' })).toHaveCount(0);
  await expect.poll(() => labels(publicCards(page))).toEqual(['Saved item 5', 'Saved item 2']);
});

test('making the last private item public in the viewer hides the private gallery', async ({
  page,
  zorvane,
}) => {
  seedWithPrivate(zorvane.root, 2, [0]);
  await zorvane.host.device.kv.setItem('passcode', '97');
  await page.goto(zorvane.appUrl);
  await openPrivateFromDownloads(page);
  await submit(page, { 'Enter passcode': '97' });
  await expect.poll(() => labels(privateCards(page))).toEqual(['Saved item 1']);

  await privateCards(page).first().click();
  await page.getByTestId('media-viewer-header').getByRole('button', { name: 'Make public' }).click();
  // The viewer closes by itself, since the item it showed no longer belongs to this gallery.
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);
  await expect(page.getByTestId('private-downloaded-media')).toHaveCount(0);
  await expect(title(page, 'Private Downloads')).toBeVisible();
  await expect(title(page, 'No private media yet')).toBeVisible();

  // the public grid has it back in its own place, newest first
  await goBack(page);
  await goBack(page);
  await expect.poll(() => labels(publicCards(page))).toEqual(['Saved item 2', 'Saved item 1']);
});

test('"Private" is there with no public item; a private tab with nothing in it says so', async ({
  page,
  zorvane,
}) => {
  seedSavedMedia(zorvane.root, { count: 1, isVideo: () => true });
  const db = new Database(path.join(zorvane.root, 'app', 'databases', 'Zorvane.db'));
  // With no WHERE clause this marks every row, so the public gallery has nothing left to show.
  db.prepare('UPDATE Media SET isPrivate = 1').run();
  db.close();
  await zorvane.host.device.kv.setItem('passcode', '55');
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Downloads').click();
  await expect(page.getByText('Downloading Progress will be shown here', { exact: true })).toBeVisible();
  await expect(page.getByTestId('downloaded-media')).toHaveCount(0);
  // the empty state with the Private entry where the gallery's header has it, at the top
  const entry = (await button(page, 'Private').boundingBox())!;
  const hint = (await page
    .getByText('Downloading Progress will be shown here', { exact: true })
    .boundingBox())!;
  // The entry's bottom edge must lie above the hint's top edge, so the two cannot overlap.
  expect(entry.y + entry.height).toBeLessThan(hint.y);
  expect(entry.y).toBeLessThan(100);
  await page.screenshot({ path: test.info().outputPath('private-entry-only.png') });
  await button(page, 'Private').click();
  await submit(page, { 'Enter passcode': '55' });
  await expect.poll(() => labels(privateCards(page))).toEqual(['Saved item 1']);

  const tabs = page.getByTestId('private-downloaded-media').getByRole('tab');
  await tabs.filter({ hasText: 'Images' }).click();
  // An empty tab has its own wording, and the gallery with its tabs stays. The whole gallery gives
  // way only when no private item of either kind is left.
  await expect(title(page, 'No private pictures yet')).toBeVisible();
  await expect(privateCards(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('private-empty-tab.png') });
  await tabs.filter({ hasText: 'Videos' }).click();
  await expect.poll(() => labels(privateCards(page))).toEqual(['Saved item 1']);
});

test('a swipe over the private grid moves its tabs, and those of the gallery beneath', async ({
  page,
  zorvane,
}) => {
  const items = seedWithPrivate(zorvane.root, 4, [0, 1]);
  await zorvane.host.device.kv.setItem('passcode', '55');
  await page.goto(zorvane.appUrl);
  await openPrivateFromDownloads(page);
  await submit(page, { 'Enter passcode': '55' });
  // Waits for the cards to be there before one of them is measured for the drag.
  await expect(privateCards(page)).toHaveCount(2);
  const currentTab = (testId: string) =>
    page.getByTestId(testId).getByRole('tablist').getByRole('tab', { selected: true });

  // a sideways drag that ends left of its start shows the next tab
  const box = (await privateCards(page).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight steps send moves of 15 pixels left and half a pixel down each, so the page sees a
  // gradual, almost level drag and not a single jump.
  await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 + 4, { steps: 8 });
  await page.mouse.up();
  await expect(currentTab('private-downloaded-media')).toHaveText('Images');

  await goBack(page);
  await goBack(page);
  await expect(button(page, 'Private')).toBeVisible();
  // every tab layout alive hears every swipe, the public gallery's under the private screen too
  await expect(currentTab('downloaded-media')).toHaveText('Images');
  // Positions 0 and 1 are private, so the public items start at 2. The expected count comes from
  // the seeded types, not from a fixed number.
  const publicPictures = items.slice(2).filter((item) => item.type === 'img');
  await expect(publicCards(page)).toHaveCount(publicPictures.length);
});
