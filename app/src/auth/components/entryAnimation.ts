/*
 * Runs a one-time entry transition and hands back a style and an onLayout handler that belong on
 * the same animated view.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, type LayoutChangeEvent } from 'react-native';

/**
 * The web has no native animation driver, so the animation runs in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Fades the content in (ease-in-out) while it slides up (ease-out cubic) from
 * `offset` of its own height below its place.
 */
export function useEntryAnimation(durationMs: number, offset: number) {
  const fade = useRef(new Animated.Value(0)).current;
  const slide = useRef(new Animated.Value(offset)).current;
  // Stays 0 until the first layout. An offset of 0.5 and a height of 200 start the content 100
  // points low.
  const height = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const entry = Animated.parallel([
      Animated.timing(fade, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver,
      }),
      Animated.timing(slide, {
        toValue: 0,
        duration: durationMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }),
    ]);
    entry.start();
    // Stops both animations on unmount or when the duration changes.
    return () => entry.stop();
  }, [fade, slide, durationMs]);
  return {
    style: { opacity: fade, transform: [{ translateY: Animated.multiply(slide, height) }] },
    onLayout: (e: LayoutChangeEvent) => height.setValue(e.nativeEvent.layout.height),
  };
}
