/*
 * Renders the icons of ICONS to the DOM and compares box, size and paint with a table kept by
 * hand. The table is typed by the keys of ICONS, so a new icon needs a box there to pass type
 * checking. Colours are read back from the drawn elements through paints.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ICONS } from './index';

const BOXES: Record<keyof typeof ICONS, number> = {
  ArrowIcon: 24,
  BrowserIcon: 48,
  CloseIcon: 48,
  DeleteIcon: 30,
  DownloadIcon: 48,
  EnterFullScreenIcon: 24,
  ExitFullScreenIcon: 30,
  Home: 24,
  ImageIcon: 20,
  LockIcon: 24,
  PasteIcon: 36,
  PauseIcon: 32,
  PlayIcon: 24,
  SelectedIcon: 24,
  SettingsIcon: 48,
  ShareIcon: 24,
  SkipBackwardIcon: 30,
  SkipForwardIcon: 20,
  UnLockIcon: 24,
  UnSelectedIcon: 24,
  VideoIcon: 20,
  WhatsappIcon: 24,
};

/** Every colour the drawing paints with, fill or stroke. */
function paints(svg: SVGElement): Set<string> {
  const found = new Set<string>();
  for (const el of svg.querySelectorAll('*')) {
    for (const attr of ['fill', 'stroke']) {
      const value = el.getAttribute(attr);
      // Outlines made with stroke() carry fill "none"; counting it would break the one-colour
      // checks below.
      if (value && value !== 'none') found.add(value);
    }
  }
  return found;
}

describe('icon set', () => {
  it('has the 22 icons', () => {
    expect(Object.keys(ICONS).sort()).toEqual(Object.keys(BOXES).sort());
  });

  it.each(Object.entries(ICONS))(
    '%s draws in its box, white by default, in the colour and size asked',
    (name, Icon) => {
      const box = BOXES[name as keyof typeof ICONS];
      const { container, rerender } = render(<Icon />);
      let svg = container.querySelector('svg')!;
      expect(svg.getAttribute('viewBox')).toBe(`0 0 ${box} ${box}`);
      // With no size given, the width falls back to defaultSize or the box, so a defaultSize other
      // than the box fails here.
      expect(svg.getAttribute('width')).toBe(String(box));
      expect(svg.querySelectorAll('path, circle, ellipse, rect').length).toBeGreaterThan(0);
      expect([...paints(svg)]).toEqual(['white']);

      rerender(<Icon color="#1A4AC6" size={32} />);
      svg = container.querySelector('svg')!;
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['32', '32']);
      // A shape that ignored the colour passed in would leave a second entry in the set.
      expect([...paints(svg)]).toEqual(['#1A4AC6']);
    },
  );
});
