import { AppStore } from '@/app/state';
import { errorMessage } from '@/lib';
import { ToastAndroid, device, shell } from '@/platform';

export const WRITE_EXTERNAL_STORAGE = 'WRITE_EXTERNAL_STORAGE';
export const READ_EXTERNAL_STORAGE = 'READ_EXTERNAL_STORAGE';
export const PERMISSION_GRANTED_TOAST = 'Permission granted. You can download now.';

/**
 * Whether the write permission is already held; when it is, the shared flag is set. A failed check
 * counts as not held, so the card can still ask.
 */
export async function checkStoragePermission(): Promise<boolean> {
  try {
    const answers = await device().permissions.check([WRITE_EXTERNAL_STORAGE]);
    if (answers[WRITE_EXTERNAL_STORAGE] !== 'granted') return false;
    AppStore.getState().setStoragePermission(true);
    return true;
  } catch (error) {
    console.log('[checkPermission] error', errorMessage(error));
    return false;
  }
}

/**
 * Asks for both storage permissions through the system dialog. Whatever the user answers the
 * question is settled (true) and the shared flag set; false only when the request itself failed.
 */
export async function requestStoragePermission(): Promise<boolean> {
  try {
    const answers = await shell().requestPermissions([WRITE_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE]);
    if (answers[WRITE_EXTERNAL_STORAGE] === 'granted') {
      ToastAndroid.showWithGravity(PERMISSION_GRANTED_TOAST, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
    }
    AppStore.getState().setStoragePermission(true);
    return true;
  } catch (error) {
    console.log('[requestPermission] error', errorMessage(error));
    return false;
  }
}

/** The Android release the device reports ("11"); undefined when it cannot be read. */
export async function readAndroidRelease(): Promise<string | undefined> {
  try {
    return (await device().info()).androidRelease;
  } catch (error) {
    console.log('[deviceInfo] error', errorMessage(error));
    return undefined;
  }
}
