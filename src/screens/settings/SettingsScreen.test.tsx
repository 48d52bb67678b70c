/*
 * Renders the settings screen in a real navigator over a test device and works it by clicking.
 * Each test seeds the device's store first, then compares up to three places that hold the
 * options: the switches on screen, the list in the key-value store and `EnabledOptionsStore`. They
 * are meant to differ between a flip and a successful save, and to agree after it. The last cases
 * follow the passcode row into the real passcode screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../../device/createDevice';
import { appDevice, type TestDevice } from '../../../testing/app';
import { EnabledOptionsStore, optionsFromList } from '@/app';
import { installShell } from '@/platform';
import { createWebShell } from '@/platform/web';
import { PasscodeScreen } from '@/screens/private';
import { SettingsScreen } from './SettingsScreen';
import type { RootStackParamList } from '@/app/navigation';

/**
 * The order of these keys is the order in which `switchesOn` reports, whatever the order of the
 * stored list.
 */
const LABELS = {
  downloadOnAppStart: 'Download copied link on app start',
  showDownloadsInGallery: 'Show downloads in gallery',
  alwaysInIncognito: 'Always open in incognito',
  showDownloadButtons: 'Show download buttons',
  playVideoInBackground: 'Play video in background',
} as const;

/**
 * Deliberately not in screen order: a save must keep this order, while `switchesOn` gives the
 * incognito key before the download buttons.
 */
const DEFAULTS = ['showDownloadsInGallery', 'showDownloadButtons', 'alwaysInIncognito'];

let device: HostDevice;
let test: TestDevice;

beforeEach(async () => {
  test = await appDevice();
  device = test.device;
  // This store lives in a module and outlasts a test, so it is put back to the options of an empty
  // list; the failed-write test compares against exactly that.
  EnabledOptionsStore.setState({ options: optionsFromList([]) });
});

afterEach(async () => {
  await test.close();
  vi.restoreAllMocks();
});

const Stack = createNativeStackNavigator<
  Pick<RootStackParamList, 'PasscodeScreen'> & { Settings: undefined }
>();

/**
 * The list has to be stored before rendering, because the screen reads it once, on mounting.
 * Without an argument the key stays absent.
 */
async function showSettings(stored?: string) {
  if (stored !== undefined) await device.kv.setItem('enabledOptions', stored);
  const web = createWebShell();
  installShell(web.shell);
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="PasscodeScreen" component={PasscodeScreen} />
      </Stack.Navigator>
      <web.ShellHost />
    </NavigationContainer>,
  );
  // the switches answer once the stored list is in
  await waitFor(() => expect(switchOf('playVideoInBackground').disabled).toBe(false));
}

/**
 * The switch is rendered as an input element, so `checked` and `disabled` can be read from it
 * directly.
 */
const switchOf = (key: keyof typeof LABELS) =>
  screen.getByRole('switch', { name: LABELS[key] }) as HTMLInputElement;
const switchesOn = () =>
  (Object.keys(LABELS) as Array<keyof typeof LABELS>).filter((k) => switchOf(k).checked);
/**
 * `queryByRole` gives null for a missing button where `getByRole` would throw, and absence is what
 * several tests look for.
 */
const saveButton = () => screen.queryByRole('button', { name: 'Save' });
/**
 * A missing key parses to null, which keeps it apart from a saved empty list.
 */
const stored = async () => JSON.parse((await device.kv.getItem('enabledOptions')) ?? 'null') as unknown;

describe('SettingsScreen', () => {
  it('shows the sections in capitals and the stored options as switches, with no Save button', async () => {
    await showSettings(JSON.stringify(DEFAULTS));
    for (const title of ['MEDIA ACCESSIBILITY', 'BROWSER', 'MEDIA PLAY', 'PRIVATE MEDIA']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(switchesOn()).toEqual(['showDownloadsInGallery', 'alwaysInIncognito', 'showDownloadButtons']);
    expect(screen.getByText('Change Passcode')).toBeTruthy();
    expect(saveButton()).toBeNull();
  });

  it('saves the list in its order with the new key last, hands it to the options store, then hides Save', async () => {
    await showSettings(JSON.stringify(DEFAULTS));
    fireEvent.click(switchOf('playVideoInBackground'));
    expect(switchOf('playVideoInBackground').checked).toBe(true);
    // nothing is written or changed before Save
    expect(await stored()).toEqual(DEFAULTS);
    expect(EnabledOptionsStore.getState().options.playVideoInBackground).toBe(false);

    fireEvent.click(saveButton()!);
    // Save disappears only after the write has finished and the options store has been updated, so
    // waiting for that makes the reads below see the saved state.
    await waitFor(() => expect(saveButton()).toBeNull());
    expect(await stored()).toEqual([...DEFAULTS, 'playVideoInBackground']);
    expect(EnabledOptionsStore.getState().options).toEqual(
      optionsFromList([...DEFAULTS, 'playVideoInBackground']),
    );
  });

  it('a switch flipped back keeps Save showing; saving removes the key and keeps names no row knows', async () => {
    // One name that has no row, and one key listed twice.
    await showSettings(JSON.stringify(['fancyMode', 'alwaysInIncognito', 'alwaysInIncognito']));
    expect(switchesOn()).toEqual(['alwaysInIncognito']);
    fireEvent.click(switchOf('downloadOnAppStart'));
    fireEvent.click(switchOf('downloadOnAppStart'));
    // Two flips bring the list back to its old contents, but any flip marks it unsaved; the
    // contents are not compared.
    expect(saveButton()).not.toBeNull();
    fireEvent.click(switchOf('alwaysInIncognito'));
    fireEvent.click(saveButton()!);
    await waitFor(() => expect(saveButton()).toBeNull());
    // Flipping the incognito switch off took out both of its occurrences; removing just one would
    // have left the option on.
    expect(await stored()).toEqual(['fancyMode']);
  });

  // The second list lacks its closing bracket. Both cases must still finish loading, since
  // `showSettings` waits for the switches to become enabled.
  it.each([
    ['no stored list', undefined],
    ['a stored list that does not parse', '["showDownloadButtons"'],
  ])('%s: every switch shows off', async (_, value) => {
    await showSettings(value);
    expect(switchesOn()).toEqual([]);
  });

  it('a failed write keeps Save and leaves the options store as it was', async () => {
    await showSettings(JSON.stringify(DEFAULTS));
    fireEvent.click(switchOf('downloadOnAppStart'));
    // the device goes away under the screen: the key-value store refuses the write
    await device.close();
    fireEvent.click(saveButton()!);
    // A failed save shows no message on screen, so the log line is the sign that the write has
    // ended.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('[saveEnabledOptions] error', expect.anything()),
    );
    expect(saveButton()).not.toBeNull();
    // Still the state set before the test: the store is updated only after a write succeeds.
    expect(EnabledOptionsStore.getState().options).toEqual(optionsFromList([]));
  });

  it.each<[string, string | undefined, string[]]>([
    ['no passcode yet: the form to set one', undefined, ['Enter passcode', 'Confirm passcode']],
    [
      'a passcode stored: the form to change it',
      '1234',
      ['Old Passcode', 'Enter new passcode', 'Confirm new passcode'],
    ],
  ])('the Change Passcode arrow opens the passcode screen, %s', async (_, passcode, fields) => {
    // Stored before the screens open, as its presence decides which form appears. The row asks for
    // a change in both cases, yet with nothing stored the form to set a passcode is shown.
    if (passcode !== undefined) await device.kv.setItem('passcode', passcode);
    await showSettings();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Change Passcode' }));
    });
    // `findBy` keeps trying until the field appears, which happens some time after the click.
    for (const field of fields) expect(await screen.findByPlaceholderText(field)).toBeTruthy();
    // The toast belongs to the branch for other routes, so its absence shows that the row really
    // navigated.
    expect(screen.queryByText('Changing the passcode is coming soon')).toBeNull();
  });
});
