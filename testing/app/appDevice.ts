import { testDevice, type TestDevice, type TestDeviceOptions } from '../device/testDevice';
import { installDevice } from '@/platform';

export { testDevice, type TestDevice } from '../device/testDevice';

/** A test device (its console lines caught) installed as the app's device, with its settings. */
export async function appDevice(options?: TestDeviceOptions): Promise<TestDevice> {
  const test = testDevice(options);
  installDevice(test.device, await test.device.settings());
  return test;
}
