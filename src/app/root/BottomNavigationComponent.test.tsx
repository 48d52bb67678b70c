/*
 * Renders the tab bar in a bare navigation container and checks its labels, the unseen-downloads
 * badge and the way back out of Settings. The badge is driven directly through `AppStore`, with no
 * download running. Both stores live in their modules and outlast a case, so the set-up clears
 * them along with making a new device.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDevice, type TestDevice } from '../../../testing/app';
import { installShell } from '@/platform';
import { createWebShell } from '@/platform/web';
import { BottomNavigationComponent } from './BottomNavigationComponent';
import { AppStore, DownloadingStore } from '@/app/state';

function renderTabs() {
  return render(
    <NavigationContainer>
      <BottomNavigationComponent />
    </NavigationContainer>,
  );
}

/**
 * Queried anew on each use, so every check sees the tab as currently rendered. The lookup by name
 * also requires that the badge leaves the accessible name `Downloads` unchanged.
 */
const downloadsTab = () => screen.getByRole('tab', { name: 'Downloads' });

let test: TestDevice;

// the tabs' own screens run on a real device, as in the app
beforeEach(async () => {
  test = await appDevice();
  installShell(createWebShell().shell);
  AppStore.setState({ unseenDownloadsCount: 0 });
  DownloadingStore.setState({ downloads: [] });
});

afterEach(async () => {
  await test.close();
  vi.restoreAllMocks();
});

describe('BottomNavigationComponent', () => {
  it('shows four icon-only tabs with plain-word labels, Home focused first', async () => {
    renderTabs();
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Home',
      'Browser',
      'Downloads',
      'Settings',
    ]);
    expect(screen.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    // Empty text on every tab shows two things: the labels exist only as `aria-label`, and no
    // badge is drawn at a count of 0.
    expect(tabs.every((t) => t.textContent === '')).toBe(true);
    // the Home tab shows its screen
    expect(await screen.findByPlaceholderText('Paste video url')).toBeTruthy();
  });

  it('shows the unseen-downloads count on the Downloads badge, hidden at 0, whatever the cards say', async () => {
    renderTabs();
    await screen.findAllByRole('tab');
    expect(downloadsTab().textContent).toBe('');
    // This is a snapshot: its count stays at 0, but its actions still update the live store. The
    // count then goes 0, 1, 2, 1 and finally 0, and `act` lets each change render before the next
    // check.
    const app = AppStore.getState();
    act(() => app.incrementUnseenDownloadsCount());
    expect(within(downloadsTab()).getByText('1')).toBeTruthy();
    act(() => app.incrementUnseenDownloadsCount());
    expect(within(downloadsTab()).getByText('2')).toBeTruthy();
    // one recorded: the other (failed or still running) stays counted
    act(() => app.decrementUnseenDownloadsCount());
    expect(within(downloadsTab()).getByText('1')).toBeTruthy();
    // a card that fails or is closed changes nothing
    act(() => DownloadingStore.setState({ downloads: [] }));
    expect(within(downloadsTab()).getByText('1')).toBeTruthy();

    // opening the tab leaves the count as it is
    fireEvent.click(downloadsTab());
    await waitFor(() => expect(downloadsTab().getAttribute('aria-selected')).toBe('true'));
    expect(within(downloadsTab()).getByText('1')).toBeTruthy();

    act(() => app.decrementUnseenDownloadsCount());
    await waitFor(() => expect(downloadsTab().textContent).toBe(''));
  });

  it('Settings has a titled header whose Close button leads back to the tab before it', async () => {
    renderTabs();
    await screen.findAllByRole('tab');
    // Browser is visited first so that the way back can be told apart from a plain return to Home,
    // the initial tab.
    fireEvent.click(screen.getByRole('tab', { name: 'Browser' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    // The selector accepts the text only in a heading or inside one, so the same word elsewhere on
    // the screen does not count as the title.
    expect(
      await screen.findByText('Settings', { selector: '[role=heading], [role=heading] *' }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: 'Browser' }).getAttribute('aria-selected')).toBe('true'),
    );
  });
});
