/*
 * Renders the private gallery over an SQLite table and checks what it lists, how selecting and
 * deleting work, and that the public count is left alone. One device serves all the tests, so the
 * stores are reset and the table emptied before each. Rows are inserted by SQL before rendering,
 * because the screen loads them once as it opens. Selection is driven by emitting on
 * `downloadMediaSelectEvent` instead of pressing cards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadedMediaStore, DownloadingStore, downloadMediaSelectEvent } from '@/app/state';
import { DATABASE_NAME, db } from '@/library';
import { resetStores, setUpDevice, type TestDevice } from '../../../testing/library';
import { PrivateDownloadsScreen } from './PrivateDownloadsScreen';

let t: TestDevice;
beforeAll(() => {
  t = setUpDevice();
});
afterAll(() => t.close());

beforeEach(async () => {
  resetStores();
  // The table has to exist before the DELETE, which would fail on a missing one.
  await db.ensureDbTables();
  await t.device.sqlite.execute(DATABASE_NAME, 'DELETE FROM Media');
});

/**
 * The id also forms the title, so row "a" is found on screen as "Item a". Only the record is
 * written; no file is put at `savedPath`. For `isPrivate`, 1 marks a private row, while null and 0
 * both count as public.
 */
async function insertRow(id: string, type: string, isPrivate: number | null): Promise<void> {
  await t.device.sqlite.execute(
    DATABASE_NAME,
    'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, isPrivate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['website', id, type, '', `Item ${id}`, '', `${t.documents}/${id}`, '', isPrivate],
  );
}

/**
 * Gives the labels in document order. The `queryAll` form returns an empty list when there are no
 * cards, where `getAll` would throw.
 */
const cardLabels = () =>
  screen.queryAllByTestId('downloaded-media-card').map((c) => c.getAttribute('aria-label'));
const tabs = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

describe('PrivateDownloadsScreen', () => {
  it('with no private records shows nothing under the header, even with public ones', async () => {
    await insertRow('pub', 'img', null);
    render(<PrivateDownloadsScreen />);
    await waitFor(() => expect(DownloadedMediaStore.getState().privateDownloadedMedia).toEqual([]));
    expect(screen.queryByTestId('private-downloaded-media')).toBeNull();
  });

  it('lists only the private records, newest first, in tabs, and leaves the public count alone', async () => {
    await insertRow('a', 'img', 1);
    await insertRow('pub', 'img', 0);
    await insertRow('b', 'video', 1);
    await insertRow('c', 'img', 1);
    render(<PrivateDownloadsScreen />);
    await screen.findByTestId('private-downloaded-media');
    // the route's header is the one heading of the screen
    expect(screen.queryByText('Private Downloaded Media')).toBeNull();
    // The rows went in as a, pub, b, c; newest first and without the public one, that leaves c, b,
    // a.
    expect(cardLabels()).toEqual(['Item c', 'Item b', 'Item a']);
    expect(tabs()).toEqual(['All', 'Images', 'Videos']);
    fireEvent.click(screen.getByRole('tab', { name: 'Videos' }));
    await waitFor(() => expect(cardLabels()).toEqual(['Item b']));
    // The table holds four rows, one of them public, yet the total is still 0: loading the private
    // list does not write it.
    expect(DownloadingStore.getState().totalDownloaded).toBe(0);
    // no "Private" button here, outside selection mode nothing at the right
    expect(screen.queryByRole('button', { name: 'Private' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('selects through the shared channel, deletes the selection, and hides once nothing is left', async () => {
    await insertRow('a', 'img', 1);
    await insertRow('b', 'video', 1);
    render(<PrivateDownloadsScreen />);
    await screen.findByTestId('private-downloaded-media');

    // The events come from outside React, so `act` is needed to apply the resulting state updates
    // before the next line reads the screen.
    act(() => {
      downloadMediaSelectEvent.emit('selectionModeOn');
      downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id: 'b' });
    });
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
    await waitFor(() => expect(cardLabels()).toEqual(['Item a']));
    // The pattern ends in "selected" and names no number, so it would catch a leftover label with
    // any count.
    expect(screen.queryByText(/selected$/)).toBeNull();

    // a new selection after a deletion starts from nothing
    act(() => {
      downloadMediaSelectEvent.emit('selectionModeOn');
      downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id: 'a' });
    });
    // If "b" were still in the selection after its deletion, this would read "2 selected".
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
    // With the last record gone the gallery gives way to the empty notice, so its test id
    // disappears.
    await waitFor(() => expect(screen.queryByTestId('private-downloaded-media')).toBeNull());
    expect(DownloadedMediaStore.getState().privateDownloadedMedia).toEqual([]);
    // Asks the table itself, since an empty store alone would not prove that the rows were
    // deleted.
    const { rows } = await t.device.sqlite.execute(DATABASE_NAME, 'SELECT id FROM Media');
    expect(rows).toEqual([]);
  });

  it('Cancel ends the selection without deleting anything', async () => {
    await insertRow('a', 'img', 1);
    render(<PrivateDownloadsScreen />);
    await screen.findByTestId('private-downloaded-media');
    act(() => {
      downloadMediaSelectEvent.emit('selectionModeOn');
      downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id: 'a' });
    });
    // No waiting is needed after this click: ending a selection is a plain state change, and
    // `fireEvent` applies it before it returns.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('1 selected')).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Select' })).toBeNull();
    // The card is still listed, so Cancel dropped the selection and not the item.
    expect(cardLabels()).toEqual(['Item a']);
  });
});
