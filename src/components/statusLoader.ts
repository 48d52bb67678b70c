import { AppStore } from '@/app/state';
import { logEvent } from '@/app';
import {
  device,
  setting,
  shell,
  ToastAndroid,
  WHATSAPP_STATUSES_ACCESS,
  type WhatsappStatusItem,
} from '@/platform';
import { androidMajorVersion, errorMessage } from '@/lib';

export type StatusItem = WhatsappStatusItem;

export const STATUS_TITLE = 'Whatsapp Status';
export const STATUSES_LOADED_TOAST = 'Whatsapp Statuses loaded!';
export const DOWNLOADED_TOAST = 'Downloaded 🎉';
export const LOWER_VERSION_EVENT = 'wastatus_loaded_lower_version';
export const HIGHER_VERSION_EVENT = 'wastatus_loaded_higher_version';
export const POLL_INTERVAL_MS = 1000;
export const POLL_LIMIT_MS = 10_000;
/** Android releases from this one on reach the statuses folder only through the native module. */
export const SCOPED_STORAGE_RELEASE = 11;
const STATUSES_FOLDER = '/WhatsApp/Media/.Statuses';

function toast(text: string): void {
  ToastAndroid.showWithGravity(text, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
}

// Shared by every statuses block for the whole run; never stored, so the next start asks again.
let accessObtained = false;

export function whatsappAccessObtained(): boolean {
  return accessObtained;
}

/** Forgets the grant of this run, as a new start of the app does. */
export function forgetWhatsappAccess(): void {
  accessObtained = false;
}

/** Whether a release lists the folder itself: below 11, counted by its major number ("8.1.0" → 8). */
export function listsFolderDirectly(release: string | undefined): boolean {
  const major = release === undefined ? undefined : androidMajorVersion(release);
  // an unreadable release is taken for a current phone, where only the module reaches the folder
  return major !== undefined && major < SCOPED_STORAGE_RELEASE;
}

/** The Android release the device reports; undefined when it cannot be read. */
export async function readRelease(): Promise<string | undefined> {
  try {
    return (await device().info()).androidRelease;
  } catch (error) {
    console.log('[WhatsappStatus] device info error', errorMessage(error));
    return undefined;
  }
}

/** Items of a tab, by the ending of their address (letter case as written). */
export function statusesOfTab(items: readonly StatusItem[], tab: 'All' | 'Images' | 'Videos'): StatusItem[] {
  if (tab === 'Images') return items.filter((item) => item.uri.endsWith('.jpg'));
  if (tab === 'Videos') return items.filter((item) => item.uri.endsWith('.mp4'));
  return [...items];
}

/** Lists the statuses folder through the file system; a failure is logged and changes nothing. */
export async function setStatusesForLowerVersions(setStatuses: (items: StatusItem[]) => void): Promise<void> {
  try {
    const folders = await device().fs.folders();
    const root = folders.ExternalStorageDirectoryPath.replace(/\/+$/, '');
    const entries = await device().fs.readDir(`${root}${STATUSES_FOLDER}`);
    setStatuses(entries.map((entry) => ({ uri: `file://${entry.path}` })));
  } catch (error) {
    console.log('[setStatusesForLowerVersions] error', errorMessage(error));
  }
}

/**
 * One listing through the native module. True when the call succeeded (the grant is held); a list
 * that is not empty replaces the statuses, an empty one leaves them as they were.
 */
export async function setStatusesForHigherVersions(
  setStatuses: (items: StatusItem[]) => void,
): Promise<boolean> {
  try {
    const items = await device().whatsapp.getWhatsappStatuses();
    accessObtained = true;
    if (Array.isArray(items) && items.length > 0) setStatuses(items);
    return true;
  } catch (error) {
    console.log('[setStatusesForHigherVersions] error', errorMessage(error));
    return false;
  }
}

/**
 * Starts the system's request for the folder grant and returns once it is under way; the answer
 * arrives later, which the polling notices. `onRefused` hears a refusal, so a caller can stop
 * waiting for a grant that will not come.
 */
export async function requestWhatsappPermission(onRefused: () => void = () => {}): Promise<void> {
  try {
    const { granted } = await device().whatsapp.requestWhatsappPermission();
    if (granted) return;
    shell()
      .requestPermissions([WHATSAPP_STATUSES_ACCESS])
      .then((answers) => {
        if (answers[WHATSAPP_STATUSES_ACCESS] !== 'granted') onRefused();
      })
      .catch((error: unknown) => console.log('[requestWhatsappPermission] error', errorMessage(error)));
  } catch (error) {
    console.log('[requestWhatsappPermission] error', errorMessage(error));
  }
}

export interface StatusLoading {
  /** stops a poll still running; results that arrive later are dropped */
  stop(): void;
  /** settles when the loading has ended: true once a listing succeeded, false when it gave up or was stopped */
  done: Promise<boolean>;
}

/**
 * The loading behind the statuses button and "Refresh". Below 11 the folder is listed and the
 * toast shows at once; from 11 on the module is polled every second for at most ten seconds.
 */
export function askWhatsappPermission(
  release: string | undefined,
  setStatuses: (items: StatusItem[]) => void,
): StatusLoading {
  let stopped = false;
  let settle: (ok: boolean) => void = () => {};
  const done = new Promise<boolean>((resolve) => (settle = resolve));
  const guarded = (items: StatusItem[]) => {
    if (!stopped) setStatuses(items);
  };

  if (listsFolderDirectly(release)) {
    const listing = setStatusesForLowerVersions(guarded);
    toast(STATUSES_LOADED_TOAST);
    void logEvent(LOWER_VERSION_EVENT);
    void listing.then(() => settle(!stopped));
    return {
      stop: () => {
        stopped = true;
        settle(false);
      },
      done,
    };
  }

  const end = (ok: boolean) => {
    stopped = true;
    clearInterval(poll);
    clearTimeout(limit);
    settle(ok);
  };
  const stop = () => end(false);
  // an attempt starts every period whether or not the previous one has answered
  const poll = setInterval(() => {
    void setStatusesForHigherVersions(guarded).then((ok) => {
      if (!ok || stopped) return;
      end(true);
      toast(STATUSES_LOADED_TOAST);
      void logEvent(HIGHER_VERSION_EVENT);
    });
  }, POLL_INTERVAL_MS);
  const limit = setTimeout(stop, POLL_LIMIT_MS);
  // a refused folder dialog ends the wait at once rather than at the polling limit
  if (!accessObtained) void requestWhatsappPermission(stop);
  return { stop, done };
}

/** A tap on a status: raise the badge, save it, and say so whatever the outcome. */
export async function handleDownload(uri: string): Promise<void> {
  AppStore.getState().incrementUnseenDownloadsCount();
  const type = uri.endsWith('.mp4') ? 'video' : 'img';
  const thumbnail = type === 'img' ? uri : (setting('VIDEO_THUMBNAIL_URL') ?? '');
  // the saving code comes with the first save, not with the first screen
  const { db } = await import('@/library');
  await db.downloadWhatsappStatus({ url: uri, thumbnail, title: STATUS_TITLE, type });
  toast(DOWNLOADED_TOAST);
}
