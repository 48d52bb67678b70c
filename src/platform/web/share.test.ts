/*
 * Runs `shareContent` against recorded dependencies to pin which way out each share takes: the
 * share sheet, a download offer or the clipboard. Saved files must never reach the clipboard,
 * while links may. Each test builds its own recorder, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlertButton } from '../types';
import { LINK_COPIED, SAVE_TO_COMPUTER, shareContent, type ShareDeps } from './share';

const FILE = 'file:///root/app/files/Harborclip/1700000000000.mp4';

/**
 * The defaults describe a browser without a share sheet, since `webShare` is left unset. Overrides
 * are spread last and replace a default, so a replaced function no longer writes to `seen`.
 */
function recording(overrides: Partial<ShareDeps> = {}) {
  const seen = {
    alerts: [] as Array<{ title: string; message?: string; buttons: AlertButton[] }>,
    toasts: [] as string[],
    copied: [] as string[],
    downloads: [] as Array<[string, string]>,
  };
  const deps: ShareDeps = {
    alert: (title, message, buttons = []) => seen.alerts.push({ title, message, buttons }),
    toast: (text) => seen.toasts.push(text),
    copy: (text) => seen.copied.push(text),
    fetchFile: async () => new Blob(['clip'], { type: 'video/mp4' }),
    download: (address, name) => seen.downloads.push([address, name]),
    ...overrides,
  };
  return { deps, seen };
}

/**
 * A button that is not there is passed over silently, so a test has to check the effect of the
 * press afterwards.
 */
const press = (buttons: AlertButton[], text: string) => buttons.find((b) => b.text === text)?.onPress?.();

describe('sharing a saved file', () => {
  it('hands the file itself to a share sheet that takes files', async () => {
    const share = vi.fn(async () => {});
    const fetchFile = vi.fn(async () => new Blob(['clip'], { type: 'video/mp4' }));
    const { deps, seen } = recording({ webShare: { share, canShare: () => true }, fetchFile });
    await shareContent({ url: FILE, title: 'Reel' }, deps);

    // The sheet gets its bytes from the plain address; `?download=1` belongs to the download offer
    // alone.
    expect(fetchFile).toHaveBeenCalledWith('/files/root/app/files/Harborclip/1700000000000.mp4');
    const [[{ files, title }]] = share.mock.calls as unknown as Array<[{ files: File[]; title: string }]>;
    expect(title).toBe('Reel');
    expect(files.map((f) => [f.name, f.type])).toEqual([['1700000000000.mp4', 'video/mp4']]);
    expect(seen.alerts).toEqual([]);
    expect(seen.copied).toEqual([]);
  });

  // Four routes to the same offer: without `share` or `canShare` the file is not even fetched, a
  // `canShare` that answers false falls through after the fetch, and a rejected share arrives
  // through the catch.
  it.each<[string, Partial<ShareDeps>]>([
    ['no share sheet', {}],
    ['a sheet that takes no files', { webShare: { share: async () => {}, canShare: () => false } }],
    ['a sheet without canShare', { webShare: { share: async () => {} } }],
    [
      'a sheet that fails',
      { webShare: { share: () => Promise.reject(new Error('NotAllowedError')), canShare: () => true } },
    ],
  ])('with %s, offers a download under the file’s own name and copies nothing', async (_, overrides) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { deps, seen } = recording(overrides);
    await shareContent({ url: FILE }, deps);

    expect(seen.alerts).toHaveLength(1);
    expect(seen.alerts[0].message).toBe('1700000000000.mp4');
    // The offer alone must download nothing; only the press below starts it.
    expect(seen.downloads).toEqual([]);
    press(seen.alerts[0].buttons, SAVE_TO_COMPUTER);
    expect(seen.downloads).toEqual([
      ['/files/root/app/files/Harborclip/1700000000000.mp4?download=1', '1700000000000.mp4'],
    ]);
    expect(seen.copied).toEqual([]);
    expect(seen.toasts).toEqual([]);
  });

  it('a closed share sheet ends the share quietly', async () => {
    // The name is what marks the error as a closed sheet. Under any other name the same rejection
    // would lead to the download offer, as in the failing case above.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    const { deps, seen } = recording({
      webShare: { share: () => Promise.reject(abort), canShare: () => true },
    });
    await shareContent({ url: FILE }, deps);
    expect(seen).toEqual({ alerts: [], toasts: [], copied: [], downloads: [] });
  });
});

describe('sharing a web link', () => {
  it('goes to the share sheet where there is one, else to the clipboard', async () => {
    const share = vi.fn(async () => {});
    // A link needs only `share`, so `canShare` is left out here, though a file would not reach the
    // sheet without it.
    const withSheet = recording({ webShare: { share } });
    await shareContent({ url: 'https://example.com/p/1' }, withSheet.deps);
    expect(share).toHaveBeenCalledWith({ title: undefined, text: undefined, url: 'https://example.com/p/1' });

    const without = recording();
    await shareContent({ url: 'https://example.com/p/1' }, without.deps);
    expect(without.seen.copied).toEqual(['https://example.com/p/1']);
    expect(without.seen.toasts).toEqual([LINK_COPIED]);
  });
});
