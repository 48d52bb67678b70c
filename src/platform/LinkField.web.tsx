import { forwardRef, type KeyboardEvent } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import type { LinkFieldHandle, LinkFieldProps } from './LinkField';

/**
 * The link field in the browser: one line of text, drawn as the page's own input. react-native-web's TextInput
 * does the same with selection, layout, responder and imperative-method machinery none of which
 * this field uses, and costs the first screen noticeably more to draw. What it does that matters
 * here is kept: Enter submits and then leaves the field (closing the on-screen keyboard), and keys
 * typed in the field stay in it (Esc in the field is not the app's back button).
 */
export const LinkField = forwardRef<LinkFieldHandle, LinkFieldProps>(function LinkField(
  { value, onChangeText, onSubmitEditing, placeholder, placeholderTextColor, accessibilityLabel, style },
  ref,
) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    const composing = event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229;
    if (event.key !== 'Enter' || event.shiftKey || composing || event.defaultPrevented) return;
    event.preventDefault();
    onSubmitEditing();
    const field = event.currentTarget;
    setTimeout(() => field.blur(), 0);
  };
  return unstable_createElement('input', {
    ref,
    type: 'url',
    value,
    placeholder,
    'aria-label': accessibilityLabel,
    autoCapitalize: 'none',
    autoComplete: 'on',
    autoCorrect: 'off',
    spellCheck: false,
    dir: 'auto',
    enterKeyHint: 'go',
    onChange: (event: { target: { value: string } }) => onChangeText(event.target.value),
    onKeyDown,
    style: [styles.reset, placeholderStyle(placeholderTextColor), style],
  });
});

// the placeholder's colour is a rule of its own (a style given inline cannot reach it), one per colour
const placeholderStyles = new Map<string, TextStyle>();
function placeholderStyle(color: string): TextStyle {
  let style = placeholderStyles.get(color);
  if (!style) {
    style = StyleSheet.create({ placeholder: { placeholderTextColor: color } as TextStyle }).placeholder;
    placeholderStyles.set(color, style);
  }
  return style;
}

const styles = StyleSheet.create({
  // what the browser draws around and inside a bare input, taken away
  reset: {
    appearance: 'none',
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: 'black',
    borderRadius: 0,
    boxSizing: 'border-box',
    fontFamily: 'System',
    fontSize: 14,
    margin: 0,
    padding: 0,
  } as TextStyle,
});
