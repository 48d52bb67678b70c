import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** The stack's navigation, for code outside the screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Browser tests open the short-video pager with this while no screen of the build links to it.
// It opens only that route, with a whole-number index: the same as tapping a reel tile.
if (typeof window !== 'undefined') {
  Object.defineProperty(window, '__openShortVideos', {
    configurable: true,
    value: (index: unknown) => {
      if (!Number.isInteger(index) || !navigationRef.isReady()) return false;
      navigationRef.navigate('ShortVideosScreen', { props: { index: index as number } });
      return true;
    },
  });
}
