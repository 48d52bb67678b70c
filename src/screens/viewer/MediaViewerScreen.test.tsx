/*
 * Renders the media viewer with a real database on a test device and a shell that records toasts
 * and shares, then presses the header buttons. Each test saves rows, puts records into the store's
 * lists, opens the viewer on one of them and checks the table, the lists, the toasts and whether
 * the viewer closed. The device is shared by the whole file, so stores, shell and table are reset
 * before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadedMediaStore, DownloadingStore, type MediaRecord } from '@/app/state';
import { DATABASE_NAME, db } from '@/library';
import { insertRow, resetStores, rows, setUpDevice, type TestDevice, writeFile } from '../../../testing/library';
import { installShell } from '@/platform';
import { recordingShell, type RecordingShell } from '../../../testing/app';
import { MediaViewerScreen, type MediaViewerScreenProps } from './MediaViewerScreen';

let t: TestDevice;
let ui: RecordingShell;

beforeAll(() => {
  t = setUpDevice();
});
afterAll(() => t.close());

beforeEach(async () => {
  resetStores();
  ui = recordingShell();
  installShell(ui.shell);
  // The table has to exist before it can be emptied, and rows of the previous test are still in
  // it.
  await db.ensureDbTables();
  await t.device.sqlite.execute(DATABASE_NAME, 'DELETE FROM Media');
});

/** A saved picture with its files, in the table and in the store's list. */
async function saved(id: string, isPrivate: number | null = null): Promise<MediaRecord> {
  // The record is read back from the table, so it has the columns as the database returns them.
  // With isPrivate left null it counts as public.
  const savedPath = writeFile(`${t.documents}/${id}.jpg`);
  const thumbnailPath = writeFile(`${t.documents}/thumbnail-${id}.jpg`);
  await insertRow(t, { id, type: 'img', savedPath, thumbnailPath, isPrivate, title: `Item ${id}` });
  return (await rows(t)).find((row) => row.id === id)!;
}

/**
 * A function instead of a fixed value, so a test can change the answer while the viewer is open.
 */
function navigation(focused = () => true) {
  return { goBack: vi.fn(), canGoBack: () => true, isFocused: focused };
}

function open(record: MediaRecord, nav = navigation()) {
  const route = {
    key: 'viewer',
    name: 'MediaViewer',
    params: { props: { ...record, index: 0, cols: 4 } },
  } as const;
  // the viewer calls only these three of the stack's helpers
  const props = { route, navigation: nav } as unknown as MediaViewerScreenProps;
  render(<MediaViewerScreen {...props} />);
  return nav;
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Labels in document order, taken from the header only, so buttons inside a page do not count.
 */
const headerButtons = () =>
  Array.from(screen.getByTestId('media-viewer-header').querySelectorAll('[role="button"]'), (b) =>
    b.getAttribute('aria-label'),
  );

describe('MediaViewerScreen header', () => {
  it('for a private record offers only back and make public, which shows it again and closes', async () => {
    const record = await saved('p1', 1);
    DownloadedMediaStore.setState({ privateDownloadedMedia: [record] });
    const nav = open(record);
    expect(headerButtons()).toEqual(['Back', 'Make public']);

    press('Make public');
    await waitFor(() => expect(nav.goBack).toHaveBeenCalledTimes(1));
    expect((await rows(t))[0].isPrivate).toBe(0);
    // The viewer closes before the lists are sure to be refreshed, so the list is waited for
    // separately.
    await waitFor(() =>
      expect(DownloadedMediaStore.getState().downloadedMedia.map((r) => r.id)).toEqual(['p1']),
    );
    expect(DownloadedMediaStore.getState().privateDownloadedMedia).toEqual([]);
    expect(ui.toasts.map((toast) => toast.text)).toEqual([]);
  });

  it('for a public record offers back, make private, delete and share', async () => {
    const record = await saved('a');
    DownloadedMediaStore.setState({ downloadedMedia: [record] });
    open(record);
    expect(headerButtons()).toEqual(['Back', 'Make private', 'Delete', 'Share']);

    press('Share');
    await waitFor(() => expect(ui.shared).toEqual([{ url: `file://${record.savedPath}` }]));
  });

  it('make private that fails says so, logs it and stays open', async () => {
    // opened from a list that no longer matches the table: the row is gone
    const record = await saved('gone');
    // With the row gone the move has nothing to change, and that must be reported as a failure,
    // not as success.
    await t.device.sqlite.execute(DATABASE_NAME, 'DELETE FROM Media');
    DownloadedMediaStore.setState({ downloadedMedia: [record] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const nav = open(record);

    press('Make private');
    await waitFor(() => expect(ui.toasts.map((toast) => toast.text)).toEqual(['Failed to move to private']));
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('[MediaViewer] failed to make private');
    log.mockRestore();
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  it('make private that works says "Moved to private", refreshes both lists and closes', async () => {
    const record = await saved('a');
    // A second public record shows that only the one in view moves: "a" ends in the private list
    // and "b" stays.
    const other = await saved('b');
    DownloadedMediaStore.setState({ downloadedMedia: [other, record] });
    const nav = open(record);

    press('Make private');
    await waitFor(() => expect(nav.goBack).toHaveBeenCalledTimes(1));
    expect(ui.toasts.map((toast) => toast.text)).toEqual(['Moved to private']);
    await waitFor(() =>
      expect(DownloadedMediaStore.getState().privateDownloadedMedia.map((r) => r.id)).toEqual(['a']),
    );
    expect(DownloadedMediaStore.getState().downloadedMedia.map((r) => r.id)).toEqual(['b']);
  });

  it('a second press of delete while the first is under way deletes once and closes once', async () => {
    const record = await saved('a');
    await saved('b');
    DownloadedMediaStore.setState({ downloadedMedia: [record] });
    DownloadingStore.setState({ totalDownloaded: 2 });
    const nav = open(record);
    // The spy has no replacement, so calls are counted and the row is still really deleted.
    const deletes = vi.spyOn(db, 'deleteById');

    press('Delete');
    press('Delete');
    // Checked without waiting: the first press marks the viewer busy at once, so the second is
    // ignored even before the delete has finished.
    expect(deletes).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(nav.goBack).toHaveBeenCalledTimes(1));
    deletes.mockRestore();
    expect((await rows(t)).map((r) => r.id)).toEqual(['b']);
    // The count goes from 2 to 1; a delete counted twice would leave 0.
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);
  });

  it('a move that ends after the viewer was left does not go back a second time', async () => {
    const record = await saved('a');
    DownloadedMediaStore.setState({ downloadedMedia: [record] });
    let focused = true;
    const nav = open(
      record,
      navigation(() => focused),
    );

    press('Make private');
    // the system back gesture closed the viewer before the move answered
    focused = false;
    // The toast proves that the move did finish; only the step back is skipped, because the viewer
    // asks isFocused at that moment and gets false.
    await waitFor(() => expect(ui.toasts.map((toast) => toast.text)).toEqual(['Moved to private']));
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
