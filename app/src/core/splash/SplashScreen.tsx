/*
 * Draws the two-phase splash: a blue layer with drifting contour lines and a turning logo, then a
 * white layer that cross-fades with it. The controller owns the clock and the navigation, and this
 * component turns its `_showWhite` flag into animations. Blue motion waits until the page's own
 * splash has given way, which is asked for when the logo loads, when it fails to load, or when the
 * white phase begins. Once the cross-fade completes, the blue layer is dropped and its loops stop.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { appServices } from '../appServices';
import { useController } from '../useController';
import { bootSplashShown, handOverBootSplash, hideBootSplash } from './bootSplash';
import { ContourLinesPainter } from './ContourLinesPainter';
import { SplashController, type SplashState } from './SplashController';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles images through require
const logo = require('../../../assets/images/Zelmor.png') as number;

const BRAND_BLUE = '#2F6BFF';
const LINE_CYCLE_MS = 4000;
const ICON_TURN_MS = 3000;
const LOGO_IN_MS = 900;
const CROSS_FADE_MS = 700;
const LOGO_SIZE = 200;
const useNativeDriver = Platform.OS !== 'web';

/**
 * Linear easing keeps the speed constant across the jump from 1 back to 0, so the seam does not
 * show. The loop has no end of its own; the caller must stop it.
 */
function repeating(value: Animated.Value, duration: number): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.timing(value, { toValue: 1, duration, easing: Easing.linear, useNativeDriver }),
  );
}

export function SplashScreen() {
  // No timers are passed, so the controller falls back to `realTimers`.
  const [controller, state] = useController<SplashState, SplashController>(() => {
    const { store, navigator, startRoute } = appServices();
    return new SplashController({ store, navigator, startRoute });
  });
  const { width, height } = useWindowDimensions();

  const _lineController = useRef(new Animated.Value(0)).current;
  const _iconRotateController = useRef(new Animated.Value(0)).current;
  const _logoController = useRef(new Animated.Value(0)).current;
  const crossFade = useRef(new Animated.Value(0)).current;
  const [blueGone, setBlueGone] = useState(false);
  // The page's own still splash (web) lies over this one until this logo is painted; the motion
  // starts when it gives way, so the picture runs on from the frame the page showed.
  const [moving, setMoving] = useState(() => !bootSplashShown());
  // May run more than once, from the logo's load or error and again from the white phase. Repeats
  // are harmless, since setting `moving` to true again changes nothing.
  const takeOver = useCallback(
    () =>
      handOverBootSplash(() => {
        // On the web this can arrive two frames later, when the controller may already be closed.
        if (!controller.closed) setMoving(true);
      }),
    [controller],
  );
  // The function is returned as the effect's cleanup, so it runs on unmount, not on mount. Leaving
  // before the hand-over would otherwise keep the page's splash over the next screen.
  useEffect(() => hideBootSplash, []);

  useEffect(() => {
    if (blueGone || !moving) return;
    const lines = repeating(_lineController, LINE_CYCLE_MS);
    const turn = repeating(_iconRotateController, ICON_TURN_MS);
    lines.start();
    turn.start();
    return () => {
      lines.stop();
      turn.stop();
    };
  }, [blueGone, moving, _lineController, _iconRotateController]);

  const showWhite = state._showWhite;
  useEffect(() => {
    if (!showWhite) return;
    // A logo that never loaded must not keep the page's splash over the white phase.
    takeOver();
    const logoIn = Animated.timing(_logoController, { toValue: 1, duration: LOGO_IN_MS, useNativeDriver });
    const fade = Animated.timing(crossFade, { toValue: 1, duration: CROSS_FADE_MS, useNativeDriver });
    logoIn.start();
    // Stopping the fade also calls this, with `finished` false, so an unmount mid-fade does not
    // set state.
    fade.start(({ finished }) => {
      if (finished && !controller.closed) setBlueGone(true);
    });
    return () => {
      logoIn.stop();
      fade.stop();
    };
  }, [showWhite, controller, takeOver, _logoController, crossFade]);

  // Opacity mirrors the white layer's: with `crossFade` at 0.25, blue stands at 0.75 and white at
  // 0.25.
  const _blueScreen = () => (
    <Animated.View
      key="blue"
      testID="splash-blue"
      style={[styles.layer, styles.blue, { opacity: Animated.subtract(1, crossFade) }]}
    >
      <ContourLinesPainter width={width} height={height} progress={_lineController} />
      <Animated.Image
        source={logo}
        accessibilityRole="image"
        accessibilityLabel="Zelmor"
        onLoad={takeOver}
        onError={takeOver}
        style={[
          styles.logo,
          {
            transform: [
              {
                rotate: _iconRotateController.interpolate({
                  inputRange: [0, 1],
                  outputRange: ['0deg', '360deg'],
                }),
              },
            ],
          },
        ]}
      />
    </Animated.View>
  );

  const _whiteScreen = () => (
    <Animated.View
      key="white"
      testID="splash-white"
      style={[styles.layer, styles.white, { opacity: crossFade }]}
    >
      <Animated.Image
        source={logo}
        accessibilityRole="image"
        accessibilityLabel="Zelmor"
        style={[
          styles.logo,
          {
            opacity: _logoController,
            transform: [
              { scale: _logoController.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) },
            ],
          },
        ]}
      />
    </Animated.View>
  );

  // Blue comes second so that it lies on top of white while both are mounted.
  return (
    <View style={styles.screen} testID="splash-screen">
      {showWhite ? _whiteScreen() : null}
      {blueGone ? null : _blueScreen()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  blue: { backgroundColor: BRAND_BLUE },
  white: { backgroundColor: '#FFFFFF' },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, resizeMode: 'contain' },
});
