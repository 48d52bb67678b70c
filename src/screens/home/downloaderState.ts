/**
 * The paste-and-download panel's state and steps, kept apart from its drawing so each panel owns
 * one store and the steps run the same under any screen.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { isStoredOptionEnabled, logEvent, logToDiscord } from '@/app';
import { AppWrite } from '@/app/remoteConfig';
import { errorMessage } from '@/lib';
import { Clipboard } from '@/platform';
import {
  checkUrlValidity,
  choosePlatform,
  fetchStreamData,
  isStreamLink,
  loadFetchers,
  type LinkPlatform,
  type ResolvedMedia,
} from '@/resolve';

export const LINK_NOT_VALID = 'Oops! This link is not valid.';
export const LINK_NOT_WORKING = 'Link not working, try another';

export interface DownloaderState {
  /** the link field's text */
  text: string;
  /** shown under the field while not "" */
  message: string;
  /** the post last resolved; its card shows while the field is not empty */
  media: ResolvedMedia | undefined;
  /** a resolution is running; only one runs at a time */
  busy: boolean;
}

export interface Downloader {
  store: StoreApi<DownloaderState>;
  /** every edit of the field; resolves once the new text has been looked at */
  changeText(text: string): Promise<void>;
  /** the download button */
  submit(): Promise<void>;
  /** the paste button: the clipboard's text, whatever it holds, goes into the field */
  paste(): Promise<void>;
  /** the clear button */
  clear(): Promise<void>;
  /** once at first show: resolves a link left in the clipboard when "downloadOnAppStart" is on */
  startUpPaste(): Promise<void>;
}

export interface DownloaderOptions {
  /** closes the on-screen keyboard */
  dismissKeyboard?: () => void;
}

type FetchResult = ResolvedMedia | { error: unknown } | undefined | null;

/** A record without `error` is a resolved post; nothing, or a failure record, is not. */
function isResolved(result: FetchResult): result is ResolvedMedia {
  return typeof result === 'object' && result !== null && !('error' in result);
}

async function fetchFor(platform: LinkPlatform, link: string): Promise<FetchResult> {
  // the services' fetchers come with the first link, not with the first screen
  const { fetchFacebookVideoData, fetchInstagramMediaData, fetchYoutubeVideoData } = await loadFetchers();
  switch (platform) {
    case 'youtube': {
      const { allow } = await AppWrite.allowYtDownloads();
      if (allow) return fetchYoutubeVideoData(link);
      void logEvent('yt_download_attempt');
      return undefined;
    }
    case 'instagram':
      return fetchInstagramMediaData(link);
    default:
      return fetchFacebookVideoData(link);
  }
}

export function createDownloader({ dismissKeyboard = () => undefined }: DownloaderOptions = {}): Downloader {
  const store = createStore<DownloaderState>()(() => ({
    text: '',
    message: '',
    media: undefined,
    busy: false,
  }));
  const set = store.setState;
  const get = store.getState;

  /** A stream's manifest link: its renditions, or the reason it cannot be saved, under the field. */
  async function resolveStream(text: string, keepKeyboard: boolean): Promise<void> {
    set({ message: '' });
    if (get().busy) return;
    set({ media: undefined, busy: true });
    if (!keepKeyboard) dismissKeyboard();
    try {
      const result = await fetchStreamData(text);
      if ('error' in result) {
        set({ message: result.error });
        void logEvent('media_fetch_failed');
      } else {
        set({ media: result });
        void logEvent('media_fetched');
      }
    } finally {
      set({ busy: false });
    }
  }

  /** `keepKeyboard`: the text is being typed, and the next key must still reach the field */
  async function resolve(text: string, keepKeyboard = false): Promise<void> {
    if (text === '') return;
    if (isStreamLink(text)) return resolveStream(text, keepKeyboard);
    if (!checkUrlValidity(text)) {
      // the card of an earlier post would offer downloads that no longer match the field
      set({ message: LINK_NOT_VALID, media: undefined });
      return;
    }
    set({ message: '' });
    // the running resolution keeps its turn; this text waits for the next change or press
    if (get().busy) return;
    set({ media: undefined, busy: true });
    if (!keepKeyboard) dismissKeyboard();
    const platform = choosePlatform(text);
    let result: FetchResult;
    try {
      result = await fetchFor(platform, text);
    } catch (error) {
      // the fetchers report failure through their result; this only keeps the button alive
      console.log('[DownloaderComponent] resolution error', errorMessage(error));
      result = undefined;
    }
    try {
      if (isResolved(result)) {
        set({ media: result });
        void logEvent('media_fetched');
        void logToDiscord(`✅ Download Attempt: ${platform}`);
      } else {
        set({ message: LINK_NOT_WORKING });
        void logEvent('media_fetch_failed');
        void logToDiscord(`❌ Download Attempt: ${platform}`);
      }
    } finally {
      set({ busy: false });
    }
  }

  const changeText = (text: string) => {
    // a change of one character is a key pressed: closing the keyboard would lose the next ones
    const typed = Math.abs(text.length - get().text.length) <= 1;
    set({ text });
    return resolve(text, typed);
  };

  return {
    store,
    changeText,
    submit: () => resolve(get().text),
    paste: async () => {
      let text: string;
      try {
        text = await Clipboard.getString();
      } catch (error) {
        console.log('[pasteLink] error', errorMessage(error));
        return;
      }
      dismissKeyboard();
      void logEvent('pasted_link');
      await changeText(typeof text === 'string' ? text : '');
    },
    clear: () => changeText(''),
    startUpPaste: async () => {
      try {
        if (!(await isStoredOptionEnabled('downloadOnAppStart'))) return;
        const text = await Clipboard.getString();
        // a link the user has begun typing meanwhile is not overwritten
        if (get().text !== '' || typeof text !== 'string' || text === '') return;
        if (!checkUrlValidity(text) && !isStreamLink(text)) return;
        await changeText(text);
      } catch (error) {
        console.log('[startUpPaste] error', errorMessage(error));
      }
    },
  };
}
