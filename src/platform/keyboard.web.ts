import { useEffect, useState } from 'react';

// react-native-web's Keyboard never reports, so the on-screen keyboard is read from the page itself.
const TEXT_FIELD =
  'input:not([type=checkbox]):not([type=radio]):not([type=button]), textarea, [contenteditable=""], [contenteditable="true"]';

function coarsePointer(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/** Whether an on-screen keyboard is probably open: a text field has focus on a touch screen, or the visible viewport shrank. */
export function keyboardShown(): boolean {
  if (typeof window === 'undefined' || typeof document === 'undefined') return false;
  const viewport = window.visualViewport;
  if (viewport && window.innerHeight - viewport.height > 150) return true;
  const active = document.activeElement;
  return coarsePointer() && active instanceof Element && active.matches(TEXT_FIELD);
}

export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(keyboardShown);
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    // focus changes settle before the keyboard is measured
    const update = () => setTimeout(() => setShown(keyboardShown()), 0);
    window.visualViewport?.addEventListener('resize', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      window.visualViewport?.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, []);
  return shown;
}
