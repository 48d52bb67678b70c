import { StyleSheet, type ImageStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import type { BundledPictureProps } from './BundledPicture';

/** The page's own picture element: react-native-web's image view would add a loading state and a second render. */
export function BundledPicture({ uri, label, style }: BundledPictureProps) {
  return unstable_createElement('img', {
    src: uri,
    alt: label,
    draggable: false,
    style: [styles.contain, style],
  });
}

const styles = StyleSheet.create({ contain: { objectFit: 'contain' } as ImageStyle });
