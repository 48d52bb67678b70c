// A picture shipped with the app (a logo, a drawing): fixed, so it needs no loading state. The
// browser's version beside this file (`BundledPicture.web.tsx`) is the page's own picture element.
import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface BundledPictureProps {
  uri: string;
  /** what a screen reader says */
  label: string;
  style?: StyleProp<ImageStyle>;
}

export function BundledPicture({ uri, label, style }: BundledPictureProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
}
