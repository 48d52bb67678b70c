/*
 * Drives the passcode screen inside a working navigation stack, over a device created anew for
 * each test. The screen reads the stored passcode once, when it mounts, so a test first prepares
 * the device (closes it, blocks its writes or stores a value) and only then calls
 * `showPasscodeScreen`. Results are read from the rendered text, from the device's key-value store
 * and from the collected logs.
 */
import Database from 'better-sqlite3';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../../device/createDevice';
import { appDevice, type TestDevice } from '../../../testing/app';
import type { RootStackParamList, RootStackScreenProps } from '@/app/navigation';
import { PasscodeScreen } from './PasscodeScreen';

let device: HostDevice;
let test: TestDevice;

beforeEach(async () => {
  test = await appDevice();
  device = test.device;
});

afterEach(async () => {
  await test.close();
  vi.restoreAllMocks();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stack with a start screen under the passcode screen, opened in the given mode. */
function showPasscodeScreen(type: 'verifyPasscode' | 'changePasscode') {
  // Opening by a press passes the mode as route params and leaves a screen underneath, so going
  // back is possible. A passcode screen that stays open after Submit therefore does so because of
  // the outcome.
  function Start({ navigation }: RootStackScreenProps<'Main'>) {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.navigate('PasscodeScreen', { props: { type } })}
      >
        <Text>Open</Text>
      </Pressable>
    );
  }
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Main" component={Start} />
        <Stack.Screen name="PasscodeScreen" component={PasscodeScreen} />
        <Stack.Screen name="PrivateDownloadsScreen" component={() => <Text>private gallery</Text>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The fields are not there yet after this click, since they wait for the asynchronous read.
  // Callers have to find the first one with `findBy` or `waitFor`.
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
}

describe('PasscodeScreen', () => {
  it('with a store that cannot be read shows no fields, and Submit stays off', async () => {
    await device.close();
    showPasscodeScreen('verifyPasscode');
    // The log line marks the end of the read. Without this wait the checks below would also pass
    // while the screen was still loading.
    await waitFor(() => expect(test.logs.some((l) => l.startsWith('[PasscodeScreen] reading'))).toBe(true));
    expect(screen.queryAllByRole('textbox')).toEqual([]);
    expect(screen.queryByPlaceholderText('Enter passcode')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show passcodes' })).toBeNull();
    expect(
      (screen.getByRole('button', { name: 'Submit' }) as HTMLElement).getAttribute('aria-disabled'),
    ).toBe('true');
  });

  it('a set whose write fails stays open, says nothing, and keeps nothing', async () => {
    // A second connection to the same database file adds a trigger that aborts inserts into `kv`.
    // Reads still work, so the form appears as usual and the failure comes at the save.
    const file = new Database(device.layout.kvFile);
    file.exec("CREATE TRIGGER refuse BEFORE INSERT ON kv BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
    file.close();
    // With nothing stored, even the change mode asks for a first passcode, hence the two fields
    // "Enter" and "Confirm".
    showPasscodeScreen('changePasscode');
    fireEvent.change(await screen.findByPlaceholderText('Enter passcode'), { target: { value: '2580' } });
    fireEvent.change(screen.getByPlaceholderText('Confirm passcode'), { target: { value: '2580' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(test.logs.some((l) => l.startsWith('[PasscodeScreen] saving'))).toBe(true));
    expect(screen.getByPlaceholderText('Confirm passcode')).toBeTruthy();
    expect(screen.queryByText(/wrong|do not match/)).toBeNull();
    expect(await device.kv.getItem('passcode')).toBeNull();
    // What was typed must not reach any log line, including the one about the failed save.
    expect(test.logs.some((l) => l.includes('2580'))).toBe(false);
  });

  it('verifies on top of itself and leaves nothing typed and no old error for the way back', async () => {
    await device.kv.setItem('passcode', '31');
    showPasscodeScreen('verifyPasscode');
    const input = await screen.findByPlaceholderText('Enter passcode');
    expect(screen.queryByPlaceholderText('Confirm passcode')).toBeNull();
    // "031" and "31" are the same number but different passcodes, so a numeric comparison would
    // wrongly let this one in.
    fireEvent.change(input, { target: { value: '031' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Wrong passcode')).toBeTruthy();
    fireEvent.change(input, { target: { value: '31' } });
    // typing leaves the message until the next Submit
    expect(screen.getByText('Wrong passcode')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('private gallery')).toBeTruthy();
    // The stack keeps the passcode screen mounted beneath the gallery, which is why its field can
    // still be queried here.
    expect((screen.getByPlaceholderText('Enter passcode') as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('Wrong passcode')).toBeNull();
  });
});
