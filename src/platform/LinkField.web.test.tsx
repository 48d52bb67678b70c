/*
 * Renders the browser's link field inside a small parent that holds its text, and checks its
 * attributes, its Enter handling and which keys the page gets to see. Key events go through the
 * DOM, so React's handler and the event's own state are both tested. Blurring happens in a timeout
 * after the submit, so that case runs on fake timers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkField } from './LinkField.web';

/**
 * The field is controlled: without a parent keeping the text, React would put the old value back
 * after a change.
 */
function Field({ onSubmit }: { onSubmit: () => void }) {
  const [text, setText] = useState('');
  return (
    <LinkField
      value={text}
      onChangeText={setText}
      onSubmitEditing={onSubmit}
      placeholder="Paste video url"
      placeholderTextColor="#8a8a8a"
      accessibilityLabel="Paste video url"
    />
  );
}

const field = () => screen.getByRole('textbox', { name: 'Paste video url' }) as HTMLInputElement;

describe('LinkField', () => {
  afterEach(() => vi.useRealTimers());

  it('is a link field for the phone keyboard, holding what is typed', () => {
    render(<Field onSubmit={() => {}} />);
    expect(field().type).toBe('url');
    expect(field().placeholder).toBe('Paste video url');
    expect(field().getAttribute('enterkeyhint')).toBe('go');
    expect(field().getAttribute('autocapitalize')).toBe('none');
    expect(field().getAttribute('spellcheck')).toBe('false');
    fireEvent.change(field(), { target: { value: 'https://example.test/p/1' } });
    expect(field().value).toBe('https://example.test/p/1');
  });

  it.each([
    ['Enter', {}, true],
    ['Enter with Shift', { shiftKey: true }, false],
    ['Enter while an input method composes', { isComposing: true }, false],
    ['Enter of an input method (key code 229)', { keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('%s: submits and leaves the field only for a plain Enter', (_, init, submits) => {
    // Has to come before the key press, or the zero-delay blur would land on a real timer that
    // runAllTimers cannot run.
    vi.useFakeTimers();
    const onSubmit = vi.fn();
    render(<Field onSubmit={onSubmit} />);
    field().focus();
    // The row's init is spread last so it can replace the key, as 'a' does. React hears the event
    // only if it bubbles, and defaultPrevented can turn true only if it is cancelable.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    field().dispatchEvent(event);
    vi.runAllTimers();
    expect(onSubmit).toHaveBeenCalledTimes(submits ? 1 : 0);
    // a submitted Enter inserts nothing and submits no form
    expect(event.defaultPrevented).toBe(submits);
    expect(document.activeElement === field()).toBe(!submits);
  });

  it('keeps its keys: Escape in the field does not reach the page', () => {
    const pageKeys: string[] = [];
    const listen = (event: KeyboardEvent) => pageKeys.push(event.key);
    document.addEventListener('keydown', listen);
    try {
      render(<Field onSubmit={() => {}} />);
      fireEvent.keyDown(field(), { key: 'Escape' });
      // Pressed outside the field, this one must arrive: it proves the listener works, so the
      // single entry expected is not the field's.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(pageKeys).toEqual(['Escape']);
    } finally {
      document.removeEventListener('keydown', listen);
    }
  });
});
