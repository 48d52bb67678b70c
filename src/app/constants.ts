import { setting } from '@/platform';

export const APP_NAME = 'Zorvane';

/** The app's identity; the root screen is registered under `name`. */
export const APP_IDENTITY = { name: APP_NAME, displayName: 'Zorvane' } as const;

/** Compared with the latest published version of the remote configuration. */
export const APP_VERSION = 1;

const PACKAGE_ID = 'com.zorvane';

/**
 * The app's page in the store. The store's base address is a deployment setting, so this is read
 * when asked; it is empty when the setting is missing.
 */
export function APP_LINK(): string {
  const base = setting('APP_STORE_URL');
  return base ? `${base}?id=${PACKAGE_ID}` : '';
}
