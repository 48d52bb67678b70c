// The one-line field a link is typed or pasted into. The browser's version beside this file
// (`LinkField.web.tsx`) draws the page's own input, which costs the first screen far less.
import { forwardRef } from 'react';
import { TextInput, type StyleProp, type TextStyle } from 'react-native';

export interface LinkFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Enter, unless a composition (an input method's pending text) is under way */
  onSubmitEditing: () => void;
  placeholder: string;
  placeholderTextColor: string;
  accessibilityLabel: string;
  style?: StyleProp<TextStyle>;
}

/** leaving the field closes the on-screen keyboard */
export interface LinkFieldHandle {
  blur(): void;
}

export const LinkField = forwardRef<LinkFieldHandle, LinkFieldProps>(function LinkField(props, ref) {
  return (
    <TextInput
      ref={ref as React.Ref<TextInput>}
      {...props}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
      returnKeyType="go"
    />
  );
});
