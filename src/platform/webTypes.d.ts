// react-native-web takes some of the web's own style properties and props that react-native's types,
// written for phones, lack. They are declared here once, with the CSS types they take, so screens
// write them as they are (react-native-web hands them to the page).
import type { CSSProperties } from 'react';

interface WebOnlyStyle {
  touchAction?: CSSProperties['touchAction'];
  scrollSnapType?: CSSProperties['scrollSnapType'];
  scrollSnapAlign?: CSSProperties['scrollSnapAlign'];
  scrollSnapStop?: CSSProperties['scrollSnapStop'];
}

declare module 'react-native' {
  // merged into react-native's own, so they must stay empty
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ViewStyle extends WebOnlyStyle {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TextStyle extends WebOnlyStyle {}
  interface SwitchProps {
    /** the thumb's colour while the switch is on */
    activeThumbColor?: string;
  }
}
