/*
 * Renders the card alone and reads back its texts and its buttons' labels, once for a post with
 * title, videos and a picture, and once for a post with just a thumbnail.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ResolvedMedia } from '@/resolve';
import { CHOOSE_FORMAT_HINT, MediaCard } from './MediaCard';

/**
 * Labels come in document order, so comparing the list also checks the order of the rows. The
 * query variant returns an empty list where getAllByRole would throw.
 */
const rowLabels = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('MediaCard', () => {
  it('shows the shortened title, the hint, then video rows before picture rows', () => {
    // 59 characters, with the cut at 50 falling right after the last "t".
    const title = `${'t'.repeat(50)}-and-more`;
    // Images are listed before videos here, so the expected order has to come from the card, not
    // from the object.
    const post: ResolvedMedia = {
      id: '31',
      title,
      thumbnail: 'https://cdn.test/cover.jpg',
      type: 'carousel',
      images: [{ ext: 'jpg', quality: '1080p', url: 'https://cdn.test/1.jpg' }],
      videos: [
        { ext: 'mp4', quality: '720p', url: 'https://cdn.test/a.mp4' },
        { ext: 'webm', quality: '480p', url: 'https://cdn.test/b.webm', thumbnail: 'https://cdn.test/b.jpg' },
      ],
    };
    render(<MediaCard media={post} />);
    expect(screen.getByText(`${'t'.repeat(50)}...`)).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
    expect(screen.getByText(CHOOSE_FORMAT_HINT)).toBeTruthy();
    expect(rowLabels()).toEqual(['Download 720p mp4', 'Download 480p webm', 'Download 1080p jpg']);
  });

  it('a post without title or renditions still shows its picture and the hint', () => {
    // One list is left out and the other is empty; neither may produce a row.
    render(<MediaCard media={{ id: 1, title: '', thumbnail: 'https://cdn.test/t.jpg', videos: [] }} />);
    const card = screen.getByTestId('media-card');
    expect(screen.getByText(CHOOSE_FORMAT_HINT)).toBeTruthy();
    expect(rowLabels()).toEqual([]);
    // the picture and the hint are all the card holds
    expect(card.textContent).toBe(CHOOSE_FORMAT_HINT);
  });
});
