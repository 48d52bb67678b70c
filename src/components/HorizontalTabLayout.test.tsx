/*
 * Renders HorizontalTabLayout and drives it the two ways the app does, by clicks on captions and
 * by "swipe" events on the shared emitter, then reads back the selected captions and the drawn
 * content. The emitter is module-wide, so a layout still mounted would also answer the swipes of a
 * later test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { horizontalTabLayoutSwipeEvent } from '@/app/state';
import { HorizontalTabLayout, type TabChild } from './HorizontalTabLayout';

const NAMES = ['All', 'Images', 'Videos'];

const children = (suffix = ''): TabChild[] =>
  NAMES.map((tabName) => ({ tabName, children: <Text>{`${tabName} content${suffix}`}</Text> }));

/**
 * Gives a list, not one caption: with two layouts mounted it holds one entry for each, in document
 * order, and a layout with no tab or two tabs selected shows up as a wrong length.
 */
const currentTab = () =>
  screen
    .getAllByRole('tab')
    .filter((tab) => tab.getAttribute('aria-selected') === 'true')
    .map((tab) => tab.textContent);

/**
 * The listeners set state outside a React event; `act` flushes that, so the next expectation sees
 * the new tab.
 */
const swipe = (direction: 'left' | 'right') =>
  act(() => horizontalTabLayoutSwipeEvent.emit('swipe', { direction }));

afterEach(() => vi.restoreAllMocks());

describe('HorizontalTabLayout', () => {
  it('steps through the tabs on swipes and stops at either end', () => {
    render(<HorizontalTabLayout tabNames={NAMES} tabChildren={children()} />);
    expect(currentTab()).toEqual(['All']);
    expect(screen.getByText('All content')).toBeTruthy();

    // Each step goes on from the tab the former one left, so the order matters: index 0 stays on
    // "right", two "left" reach 1 and 2, a third stays at 2, and "right" returns to 1.
    const steps: Array<['left' | 'right', string]> = [
      ['right', 'All'],
      ['left', 'Images'],
      ['left', 'Videos'],
      ['left', 'Videos'],
      ['right', 'Images'],
    ];
    for (const [direction, tab] of steps) {
      swipe(direction);
      expect(currentTab(), `after "${direction}"`).toEqual([tab]);
      expect(screen.getByText(`${tab} content`)).toBeTruthy();
    }
  });

  it('steps from a tab reached by a tap', () => {
    render(<HorizontalTabLayout tabNames={NAMES} tabChildren={children()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Videos' }));
    expect(currentTab()).toEqual(['Videos']);
    // The swipe listener is registered once, on mount. It must still step from the tapped index 2
    // to 1, not from the first tab.
    swipe('right');
    expect(currentTab()).toEqual(['Images']);
    expect(screen.getByText('Images content')).toBeTruthy();
  });

  it('every layout alive moves on a swipe, and one that is gone no longer listens', () => {
    const first = render(<HorizontalTabLayout tabNames={NAMES} tabChildren={children()} />);
    // This one has no content for its tabs and still has to move from "One" to "Two".
    const second = render(<HorizontalTabLayout tabNames={['One', 'Two']} tabChildren={[]} />);
    swipe('left');
    expect(currentTab()).toEqual(['Images', 'Two']);
    second.unmount();
    first.unmount();
    // Accepts both a list emptied by `off` and no list at all.
    expect(horizontalTabLayoutSwipeEvent.all.get('swipe') ?? []).toHaveLength(0);
  });

  it('shows new children of the current tab at once, and keeps the last when its entry is missing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const view = render(<HorizontalTabLayout tabNames={NAMES} tabChildren={children()} />);
    swipe('left');
    view.rerender(<HorizontalTabLayout tabNames={NAMES} tabChildren={children(' (new)')} />);
    expect(currentTab()).toEqual(['Images']);
    expect(screen.getByText('Images content (new)')).toBeTruthy();

    // "Images" has no entry now and the others say "(old)", so "(new)" can only come from what the
    // layout kept.
    view.rerender(
      <HorizontalTabLayout
        tabNames={NAMES}
        tabChildren={children(' (old)').filter((c) => c.tabName !== 'Images')}
      />,
    );
    expect(log).toHaveBeenCalledWith('No content found for tab: Images');
    expect(screen.getByText('Images content (new)')).toBeTruthy();
    expect(currentTab()).toEqual(['Images']);
  });
});
