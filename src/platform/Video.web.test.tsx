/*
 * Checks the browser's video player: how source addresses are mapped, and that onLoad is called
 * once per source with the right size and orientation. The media getters are replaced by spies,
 * and each case moves readyState and sends loadedmetadata by hand. That covers both ways a report
 * can start: the check after a new source, and the event itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OnLoadData } from './Video';
import { Video, videoSourceUrl } from './Video.web';

describe('videoSourceUrl', () => {
  // A path with a leading slash is made a file address first, so the first three rows end in the
  // same mapping.
  it.each([
    [
      'a plain saved path',
      '/root/app/files/Harborclip/clip 1.mp4',
      '/files/root/app/files/Harborclip/clip%201.mp4',
    ],
    ['a file:// address', 'file:///root/Movies/a.mp4', '/files/root/Movies/a.mp4'],
    ['a path that climbs out', '/root/../etc/passwd', '/files/etc/passwd'],
    ['a web address', 'https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
  ])('maps %s', (_, uri, expected) => {
    expect(videoSourceUrl(uri)).toBe(expected);
  });
});

describe('Video', () => {
  // jsdom plays no media: the element's state is what each case sets
  let readyState = 0;
  beforeEach(() => {
    readyState = 0;
    // Reads the variable at each call, so a case can change the state after the player is drawn
    // without a new spy.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockImplementation(() => readyState);
    vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockReturnValue(12);
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(360);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(640);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    // Resolves at once, as a browser's play does when playback is allowed.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    // Unmounts while the spies still stand, so nothing the player does on leaving meets the real
    // media methods.
    cleanup();
    vi.restoreAllMocks();
  });

  const player = (uri: string, onLoad: (data: OnLoadData) => void) => (
    <Video testID="player" source={{ uri }} paused onLoad={onLoad} />
  );
  const loaded = {
    duration: 12,
    currentTime: 0,
    naturalSize: { width: 360, height: 640, orientation: 'portrait' },
  };

  it('reports metadata that came before the player was on screen, once', () => {
    // Set before rendering: the effect run on mount then finds the metadata and reports without
    // any event.
    readyState = HTMLMediaElement.HAVE_METADATA;
    const onLoad = vi.fn();
    render(player('/root/a.mp4', onLoad));
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(onLoad).toHaveBeenCalledWith(expect.objectContaining(loaded));
    // the event still on its way says nothing new
    fireEvent(screen.getByTestId('player'), new Event('loadedmetadata'));
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it('reports metadata when it comes, and again for each new source', () => {
    const onLoad = vi.fn();
    const { rerender } = render(player('/root/a.mp4', onLoad));
    expect(onLoad).not.toHaveBeenCalled();
    readyState = HTMLMediaElement.HAVE_METADATA;
    fireEvent(screen.getByTestId('player'), new Event('loadedmetadata'));
    expect(onLoad).toHaveBeenCalledTimes(1);

    // the next one is wide, and says so
    readyState = HTMLMediaElement.HAVE_NOTHING;
    // The new address clears the reported mark. With readyState back at HAVE_NOTHING the effect
    // stays silent, so the count holds at 1 until the event comes.
    rerender(player('/root/b.mp4', onLoad));
    expect(onLoad).toHaveBeenCalledTimes(1);
    // Changed before the event, since the player reads the picture's size at the moment it
    // reports: 640 > 360 gives landscape.
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(360);
    readyState = HTMLMediaElement.HAVE_METADATA;
    fireEvent(screen.getByTestId('player'), new Event('loadedmetadata'));
    expect(onLoad).toHaveBeenCalledTimes(2);
    expect(onLoad).toHaveBeenLastCalledWith(
      expect.objectContaining({ naturalSize: { width: 640, height: 360, orientation: 'landscape' } }),
    );
  });

  it('a square video counts as upright, and a player nobody listens to loads quietly', () => {
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(500);
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(500);
    readyState = HTMLMediaElement.HAVE_METADATA;
    const onLoad = vi.fn();
    render(player('/root/square.mp4', onLoad));
    // Only a width greater than the height is landscape, so 500 by 500 falls to portrait.
    expect(onLoad).toHaveBeenCalledWith(
      expect.objectContaining({ naturalSize: { width: 500, height: 500, orientation: 'portrait' } }),
    );
    cleanup();
    // readyState still says HAVE_METADATA, so this player reports on mount too, and the missing
    // onLoad is simply skipped.
    expect(() => render(<Video testID="player" source={{ uri: '/root/a.mp4' }} paused />)).not.toThrow();
  });
});
