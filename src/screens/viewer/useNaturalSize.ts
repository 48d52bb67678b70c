import { useEffect, useState } from 'react';
import { fileUri } from '@/platform';
import type { Size } from './viewerLogic';

/** The pixel size of a saved file, read by `measure`; undefined until known or for another file. */
export function useNaturalSize(
  savedPath: string | undefined,
  measure: (uri: string) => Promise<Size | undefined>,
) {
  const [natural, setNatural] = useState<Size | undefined>();
  useEffect(() => {
    let live = true;
    setNatural(undefined);
    if (savedPath) {
      void measure(fileUri(savedPath)).then((size) => {
        if (live) setNatural(size);
      });
    }
    return () => {
      live = false;
    };
    // the reader is a module function; only the file decides
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [savedPath]);
  return natural;
}
