/*
 * Renders DownloadsScreen against a test device with a real Media table and checks which parts
 * show: the hint, the progress cards, the gallery and the "Private" button. Saved media are set up
 * as table rows through insertRow, while running transfers are put straight into DownloadingStore
 * through entry, so no download takes place. All tests share one device, so the table is emptied
 * and the stores are reset before each. The last group puts the screen in a navigation stack to
 * check how it treats selection events while covered.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, Text } from 'react-native';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DownloadedMediaStore,
  DownloadingStore,
  downloadMediaSelectEvent,
  type DownloadStatus,
} from '@/app/state';
import { DATABASE_NAME, db } from '@/library';
import { resetStores, setUpDevice, type TestDevice } from '../../../testing/library';
import { DownloadsScreen } from './DownloadsScreen';

const HINT = 'Downloading Progress will be shown here';

let t: TestDevice;
beforeAll(() => {
  t = setUpDevice();
});
afterAll(() => t.close());

beforeEach(async () => {
  // The table has to exist before the DELETE below can run, also for the first test.
  await db.ensureDbTables();
  await t.device.sqlite.execute(DATABASE_NAME, 'DELETE FROM Media');
  // after the statements above: a list the test before was still reading has landed by then
  resetStores();
});

/**
 * With isPrivate left at null the row counts as public; 1 makes it private.
 */
async function insertRow(id: string, type: string, isPrivate: number | null = null): Promise<void> {
  await t.device.sqlite.execute(
    DATABASE_NAME,
    'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, isPrivate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['website', id, type, '', `Item ${id}`, '', `${t.documents}/${id}`, '', isPrivate],
  );
}

/**
 * The given fields are spread last and so win over the defaults. The line break in the title is
 * deliberate: the cards must show the title on one line.
 */
function entry(id: string, fields: Partial<DownloadStatus> = {}): DownloadStatus {
  return {
    id,
    platform: 'website',
    downloadFromLink: `https://media.example.com/${id}.mp4`,
    thumbnail: '',
    title: `Clip\n${id} from the harbour`,
    progress: 0,
    internetSpeed: 'waiting...',
    timeLeft: '',
    size: '',
    status: 'downloading',
    ...fields,
  };
}

/**
 * The queryAll form gives an empty array when there are no cards, so a test can expect a length of
 * 0.
 */
const cards = () => screen.queryAllByTestId('download-status-card');
// keeps blanks as they are: the empty figures sit between them
const exact = (text: string) => text;

/** Resolves once the gallery's first load has stored its list (a new list, even an empty one). */
async function firstLoad(): Promise<void> {
  // The lists are compared by identity, not by content, as an empty result looks like the empty
  // start. Call this before render: if the new list were already stored, it would be taken as the
  // old one and the wait would time out.
  const before = DownloadedMediaStore.getState().downloadedMedia;
  await waitFor(() => expect(DownloadedMediaStore.getState().downloadedMedia).not.toBe(before));
}

describe('DownloadsScreen', () => {
  it('with nothing at all shows only the hint, once the gallery has counted', async () => {
    const loaded = firstLoad();
    render(<DownloadsScreen />);
    // nothing counted yet: no hint over a gallery that may be about to show
    expect(screen.queryByText(HINT)).toBeNull();
    await loaded;
    expect(await screen.findByText(HINT)).toBeTruthy();
    expect(screen.queryByTestId('downloaded-media')).toBeNull();
  });

  it('only private records: the gallery stays hidden, but "Private" is still there', async () => {
    await insertRow('p1', 'img', 1);
    const loaded = firstLoad();
    render(<DownloadsScreen />);
    await loaded;
    expect(await screen.findByText(HINT)).toBeTruthy();
    expect(screen.queryByTestId('downloaded-media')).toBeNull();
    // The button is drawn once the count is known, even when that count is 0, so private media can
    // still be reached.
    expect(screen.getByRole('button', { name: 'Private' })).toBeTruthy();
  });

  it('public records: no hint and no cards, only the gallery', async () => {
    await insertRow('a', 'img');
    await insertRow('b', 'video');
    render(<DownloadsScreen />);
    expect(screen.queryByText(HINT)).toBeNull();
    expect(await screen.findByTestId('downloaded-media')).toBeTruthy();
    // Two rows were inserted without a privacy value, and both are counted.
    expect(DownloadingStore.getState().totalDownloaded).toBe(2);
    expect(screen.queryByText(HINT)).toBeNull();
    expect(cards()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Private' })).toBeTruthy();
  });

  it('shows a card per transfer, oldest on top, with the controls of its state, and folds finished ones', async () => {
    render(<DownloadsScreen />);
    const store = DownloadingStore.getState();
    act(() => {
      store.addDownloadStatus(entry('first'));
      store.addDownloadStatus(entry('second'));
    });
    expect(screen.queryByText(HINT)).toBeNull();
    // The line break is dropped and the text cut after 15 characters: "Clip\nfirst from the
    // harbour" becomes "Clipfirst from ", then "...mp4" follows. The order also shows that the
    // oldest card is on top.
    expect(cards().map((c) => within(c).getByText(/\.\.\.mp4$/).textContent)).toEqual([
      'Clipfirst from ...mp4',
      'Clipsecond from...mp4',
    ]);
    const [first] = cards();
    // Time left and size are still empty, so their separators stand next to bare blanks. The
    // default normalizer would trim and collapse those, hence exact.
    expect(within(first).getByText('waiting... •  • ', { normalizer: exact })).toBeTruthy();
    expect(within(first).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');

    act(() =>
      store.updateProgress({
        id: 'first',
        progress: 42.5,
        internetSpeed: '1.25 MB/s',
        timeLeft: '0 m 4 s',
        size: '12.40 MB',
      }),
    );
    expect(within(first).getByText('1.25 MB/s • 0 m 4 s • 12.40 MB')).toBeTruthy();
    // The bar rounds the value it reports, so 42.5 reads as 43.
    expect(within(first).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('43');

    // a running card offers Pause and Cancel, and its close
    expect(within(first).getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(within(first).getByRole('button', { name: 'Cancel download' })).toBeTruthy();
    expect(within(first).getByRole('button', { name: 'Close' })).toBeTruthy();

    // a retry on its way says why and when, in place of the figures, until bytes flow again
    act(() => store.updateProgress({ id: 'first', reason: 'Connection lost', retryAt: Date.now() + 4000 }));
    expect(within(first).getByText('Connection lost • retrying in 4 s')).toBeTruthy();
    // Both fields are passed as undefined to clear them. The speed, time and size were not touched
    // by the retry, so the earlier figures come back.
    act(() => store.updateProgress({ id: 'first', reason: undefined, retryAt: undefined }));
    expect(within(first).getByText('1.25 MB/s • 0 m 4 s • 12.40 MB')).toBeTruthy();

    act(() => store.updateProgress({ id: 'second', status: 'paused', size: '3.00 MB', progress: 10 }));
    // The cards are looked up again on each use, so the index follows the present order.
    expect(within(cards()[1]).getByText('Paused • 3.00 MB')).toBeTruthy();
    expect(within(cards()[1]).getByRole('button', { name: 'Resume' })).toBeTruthy();

    act(() =>
      store.updateProgress({
        id: 'second',
        status: 'failed',
        reason: 'The server refused the file (HTTP 404)',
      }),
    );
    expect(within(cards()[1]).getByText('The server refused the file (HTTP 404)')).toBeTruthy();
    expect(within(cards()[1]).getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The update to failed carried no progress, so the bar keeps the 10 from the pause.
    expect(within(cards()[1]).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('10');

    // a finished card folds into one line, under the cards still open
    act(() => store.updateStatus('first', 'completed'));
    expect(cards()).toHaveLength(1);
    // The text joins the summary and the label of the Clear button beside it.
    expect(screen.getByTestId('downloads-finished-summary').textContent).toBe('1 downloaded · Clear');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByTestId('downloads-finished-summary')).toBeNull();
    // Clear removes completed entries only; the failed one is still waiting for Retry.
    expect(DownloadingStore.getState().downloads.map((d) => d.id)).toEqual(['second']);

    // closing a failed card gives the transfer up
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Close' }));
    // Checked without waiting: the entry has to leave the store during the click itself.
    expect(cards()).toHaveLength(0);
    expect(DownloadingStore.getState().downloads).toEqual([]);
  });
});

const Stack = createNativeStackNavigator();

/**
 * A bare screen to lie over the downloads, with a button that goes back.
 */
function Cover() {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>Back</Text>
    </Pressable>
  );
}

describe('the gallery beneath another screen', () => {
  it('acts on selection events only while its screen is in front', async () => {
    await insertRow('a', 'img');
    await insertRow('b', 'img');
    // Filled in while Downloads renders, so the test can navigate from outside the component tree.
    const navigation = { current: undefined as undefined | { navigate(name: string): void } };
    function Downloads() {
      navigation.current = useNavigation() as never;
      return <DownloadsScreen />;
    }
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={Downloads} />
          <Stack.Screen name="Cover" component={Cover} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The button shows that the gallery has counted its records and is in place before it gets
    // covered.
    expect(await screen.findByRole('button', { name: 'Private' })).toBeTruthy();

    // Another screen in front raises a selection of its own: the gallery below keeps out of it.
    act(() => navigation.current!.navigate('Cover'));
    await screen.findByText('Back');
    act(() => {
      downloadMediaSelectEvent.emit('selectionModeOn');
      downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id: 'private-1' });
    });
    fireEvent.click(screen.getByText('Back'));
    await waitFor(() => expect(screen.queryByText('Back')).toBeNull());
    // The header swaps this button for the selection actions in selection mode, so finding it
    // means that no selection was started.
    expect(screen.getByRole('button', { name: 'Private' })).toBeTruthy();
    expect(screen.queryByText(/selected$/)).toBeNull();

    // In front again, the same events start its selection.
    act(() => {
      downloadMediaSelectEvent.emit('selectionModeOn');
      downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id: 'a' });
    });
    // Exactly one: had "private-1" been taken in while the screen was covered, the count would be
    // off.
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete selected' })).toBeTruthy();
  });
});
