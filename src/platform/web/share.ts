// Sharing from a browser. A saved file goes to the Web Share API as a file where the browser can
// share files; otherwise the user is offered a download of it from the device host. A device path
// means nothing to another program, so it never goes onto the clipboard; web links and texts do.
import { errorMessage } from '@/lib';
import type { AlertButton } from '../types';
import { downloadUri, filePathFromUri, resolveUri } from './fileUri';

export const SAVE_TO_COMPUTER = 'Save to this computer';
export const LINK_COPIED = 'Link copied to clipboard';
export const SHARE_TITLE = 'Share';

export interface ShareOptions {
  url?: string;
  message?: string;
  title?: string;
}

type WebShare = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

export interface ShareDeps {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  toast(text: string): void;
  copy(text: string): void;
  /** the browser's share sheet, where it has one */
  webShare?: WebShare;
  /** reads a file from the device host */
  fetchFile?(address: string): Promise<Blob>;
  /** hands the browser a download of an address under a file name */
  download?(address: string, name: string): void;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

async function fetchFromHost(address: string): Promise<Blob> {
  const response = await fetch(address, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the device answered ${response.status}`);
  return response.blob();
}

export function downloadInBrowser(address: string, name: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The file's own name: the last part of its path. */
export function fileNameOf(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'file';
}

/** Shares a saved file, a web link or a text, the best way this browser allows. */
export async function shareContent(options: ShareOptions, deps: ShareDeps): Promise<void> {
  const path = options.url ? filePathFromUri(options.url) : undefined;
  if (path !== undefined) return shareFile(`file://${path}`, fileNameOf(path), options.title, deps);

  const link = options.url ?? options.message ?? '';
  if (deps.webShare?.share) {
    try {
      await deps.webShare.share({ title: options.title, text: options.message, url: options.url });
      return;
    } catch (error) {
      if (isAbort(error)) return;
      console.log('[share] error', errorMessage(error));
    }
  }
  if (!link) return;
  deps.copy(link);
  deps.toast(LINK_COPIED);
}

async function shareFile(
  uri: string,
  name: string,
  title: string | undefined,
  deps: ShareDeps,
): Promise<void> {
  const { webShare, fetchFile = fetchFromHost, download = downloadInBrowser } = deps;
  if (webShare?.share && webShare.canShare) {
    try {
      const blob = await fetchFile(resolveUri(uri));
      const file = new File([blob], name, { type: blob.type });
      if (webShare.canShare({ files: [file] })) {
        await webShare.share({ files: [file], title });
        return;
      }
    } catch (error) {
      if (isAbort(error)) return;
      // no sheet for this file after all: the download below still gets it out
      console.log('[share] error', errorMessage(error));
    }
  }
  deps.alert(SHARE_TITLE, name, [
    { text: 'Cancel', style: 'cancel' },
    { text: SAVE_TO_COMPUTER, onPress: () => download(downloadUri(uri), name) },
  ]);
}
