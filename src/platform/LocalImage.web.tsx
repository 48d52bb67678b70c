import { Image, type ImageProps, type ImageSourcePropType } from 'react-native';
import { device } from './installed';
import { filePathFromUri, resolveUri } from './web';

function mapSource(source: ImageSourcePropType | undefined): ImageSourcePropType | undefined {
  if (Array.isArray(source)) return source.map((s) => mapSource(s) as (typeof source)[number]);
  if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') {
    return { ...source, uri: resolveUri(source.uri) };
  }
  return source;
}

/** `Image` that also shows local files (`file://` addresses). */
export function LocalImage({ source, ...rest }: ImageProps) {
  return <Image {...rest} source={mapSource(source)} />;
}

/** Pixel size of a local or remote picture; undefined when it cannot be read. Never throws. */
export async function getImageSize(uri: string): Promise<{ width: number; height: number } | undefined> {
  try {
    const path = filePathFromUri(uri);
    if (path !== undefined) return await device().fs.imageSize(path);
    return await new Promise((resolve, reject) =>
      Image.getSize(uri, (width, height) => resolve({ width, height }), reject),
    );
  } catch (error) {
    console.log('[getImageSize] error', error instanceof Error ? error.message : error);
    return undefined;
  }
}
