// The phone's window as the app sees it. On a browser window larger than any phone (its shorter
// side wider than a phone) the app is drawn in a centred column of phone width, so that column is
// the window every screen sizes itself by; a phone-sized window, upright or turned, is used whole.
// The bundler hands out `react-native` with these two in place of the browser's own.
import { useSyncExternalStore } from 'react';
import type { ScaledSize } from 'react-native';
import { Dimensions as BrowserDimensions } from 'react-native-web';

/** The widest the app is drawn, in density-independent pixels: a large phone. */
export const PHONE_COLUMN_WIDTH = 480;

type DimensionsSet = { window: ScaledSize; screen: ScaledSize };
type Handler = (dimensions: DimensionsSet) => void;

/** The window the app is drawn in, for a browser window of this size. */
export function phoneWindowOf(window: ScaledSize): ScaledSize {
  const largerThanAPhone = Math.min(window.width, window.height) > PHONE_COLUMN_WIDTH;
  return largerThanAPhone ? { ...window, width: PHONE_COLUMN_WIDTH } : window;
}

// one object per browser size, so a hook reading it sees a change only when there is one
let seen: ScaledSize | undefined;
let phone: ScaledSize | undefined;
function currentWindow(): ScaledSize {
  const window = BrowserDimensions.get('window');
  if (window !== seen || !phone) {
    seen = window;
    const next = phoneWindowOf(window);
    phone = phone && phone.width === next.width && phone.height === next.height ? phone : next;
  }
  return phone;
}

export const Dimensions = {
  get(dimension: 'window' | 'screen'): ScaledSize {
    return dimension === 'window' ? currentWindow() : BrowserDimensions.get(dimension);
  },
  addEventListener(type: 'change', handler: Handler): { remove(): void } {
    return BrowserDimensions.addEventListener(type, ({ screen }: DimensionsSet) =>
      handler({ window: currentWindow(), screen }),
    );
  },
};

function subscribe(onChange: () => void): () => void {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
}

export function useWindowDimensions(): ScaledSize {
  return useSyncExternalStore(subscribe, currentWindow, currentWindow);
}
