/*
 * Checks the column arithmetic of `getAlignment` by itself, then draws a LongMediaList of three
 * files, a picture, a video and one of neither kind, and looks at the resulting DOM.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LongMediaList, getAlignment, mediaKind } from './LongMediaList';

describe('getAlignment', () => {
  it('on a window 400 px wide: 0, 4, 8 left; 3, 7 right; the others centre', () => {
    const alignments = Array.from({ length: 9 }, (_, index) => getAlignment(index, 400));
    expect(alignments).toEqual([
      'left',
      'center',
      'center',
      'right',
      'left',
      'center',
      'center',
      'right',
      'left',
    ]);
  });

  it('takes whole columns only: 450 px still makes four', () => {
    // 450 / 100 is rounded down to 4, so index 3 closes the first row and index 4 opens the next.
    expect([3, 4].map((index) => getAlignment(index, 450))).toEqual(['right', 'left']);
  });
});

describe('LongMediaList', () => {
  it('draws pictures and videos by their ending, keeps a place for anything else, and hands taps on', async () => {
    const tap = vi.fn();
    const data = [
      { uri: 'file:///root/storage/WhatsApp/Media/.Statuses/a.jpg' },
      { uri: 'file:///root/storage/WhatsApp/Media/.Statuses/b.mp4' },
      { uri: 'file:///root/storage/WhatsApp/Media/.Statuses/.nomedia' },
    ];
    expect(data.map((d) => mediaKind(d.uri))).toEqual(['img', 'video', undefined]);
    const { container } = render(<LongMediaList data={data} handleItemTap={tap} />);

    const items = container.firstElementChild!.children;
    // The unknown file keeps its cell; leaving it out would change the index, and with it the
    // alignment, of the items after it.
    expect(items).toHaveLength(3);
    // the player's module comes when first drawn
    await waitFor(() => expect(container.querySelector('video')).not.toBeNull());
    const video = container.querySelector('video')!;
    // the player loads the file through the device's file route, muted and in a loop
    expect(video.getAttribute('src')).toMatch(/\/b\.mp4$/);
    expect(video.getAttribute('src')).not.toMatch(/^file:/);
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    // The last part of the selector matches anything inside the button: the button may be there,
    // but with no media and no badge in it.
    expect(items[2].querySelector('video, img, [role=button] *')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Picture' }));
    // The tap must hand on the address as it was given, not the one the player loads.
    expect(tap).toHaveBeenCalledWith(data[0].uri);
  });
});
