import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

/** A horizontal offset that runs from 100 to 0 over 500 ms when the page first shows. */
export function useSlideIn(): Animated.Value {
  const offset = useRef(new Animated.Value(100)).current;
  useEffect(() => {
    const animation = Animated.timing(offset, {
      toValue: 0,
      duration: 500,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [offset]);
  return offset;
}
