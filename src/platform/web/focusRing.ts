// A focus ring is for the keyboard. The browser's own guess (`:focus-visible`) still draws one
// after a tap that follows any key press, so the page says which kind of input came last and the
// stylesheet in index.html hides the ring while it was a pointer.
const ATTRIBUTE = 'data-input';

export function markInputModality(doc: Document = document): void {
  const root = doc.documentElement;
  const set = (value: 'pointer' | 'keyboard') => {
    if (root.getAttribute(ATTRIBUTE) !== value) root.setAttribute(ATTRIBUTE, value);
  };
  root.setAttribute(ATTRIBUTE, 'pointer');
  const pointer = () => set('pointer');
  doc.addEventListener('pointerdown', pointer, true);
  doc.addEventListener('mousedown', pointer, true);
  doc.addEventListener('touchstart', pointer, { capture: true, passive: true });
  doc.addEventListener(
    'keydown',
    (event) => {
      // a modifier alone moves no focus
      if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) set('keyboard');
    },
    true,
  );
}
