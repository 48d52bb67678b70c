/*
 * Copies three host settings one to one into the device description, adding no defaults or checks
 * of its own.
 */
import type { DeviceInfo } from '../../src/platform/types';
import type { Settings } from '../host/config';

export function deviceInfo(
  settings: Pick<Settings, 'ANDROID_RELEASE' | 'DEVICE_BRAND' | 'DEVICE_MODEL'>,
): DeviceInfo {
  return {
    androidRelease: settings.ANDROID_RELEASE,
    brand: settings.DEVICE_BRAND,
    model: settings.DEVICE_MODEL,
  };
}
