import { useCallback, useContext } from 'react';
import { NavigationContext } from '@react-navigation/native';

/**
 * Whether the screen that holds the caller is the one in front right now, asked at the moment of an
 * event. The Downloads tab stays alive beneath the private screen, whose grid raises the same
 * selection events; only the front screen may act on them. Outside a navigator it is always true.
 */
export function useScreenInFront(): () => boolean {
  const navigation = useContext(NavigationContext);
  return useCallback(() => (navigation ? navigation.isFocused() : true), [navigation]);
}
