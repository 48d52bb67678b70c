// Pictures of local files for screens: `file://` addresses, as a phone's `Image` shows them. The
// browser's version beside this file (`LocalImage.web.tsx`) maps them to the device host.
import { Image, type ImageProps } from 'react-native';

export function LocalImage(props: ImageProps) {
  return <Image {...props} />;
}

/** Pixel size of a local or remote picture; undefined when it cannot be read. Never throws. */
export function getImageSize(uri: string): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) =>
    Image.getSize(
      uri,
      (width, height) => resolve({ width, height }),
      () => resolve(undefined),
    ),
  );
}
