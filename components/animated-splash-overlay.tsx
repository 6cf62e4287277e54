import * as SplashScreen from 'expo-splash-screen';
import { useMemo, useRef, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import Animated, { Easing, Keyframe, type KeyframeProps } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { BRAND_COLOR } from './brand';

const FADE_MS = 600;
const elastic = Easing.elastic(0.7);

type Frames = ConstructorParameters<typeof Keyframe>[0];

// Opaque for the first 20 %, gone along the elastic curve by 70 %, held at scale 1 throughout.
const FADE_FRAMES: Frames & { 0: KeyframeProps; 20: KeyframeProps } = {
  0: { opacity: 1, transform: [{ scale: 1 }] },
  20: { opacity: 1 },
  70: { opacity: 0, easing: elastic },
  100: { opacity: 0, transform: [{ scale: 1 }], easing: elastic },
};

// Browsers ease only along Bézier curves (anything else runs linear), so there the elastic
// stretch is laid out as many short straight steps along the same curve.
function sampledFadeFrames(): Frames {
  const frames: Frames = { 0: FADE_FRAMES[0], 20: FADE_FRAMES[20] };
  const steps = 25;
  for (let i = 1; i < steps; i++) {
    frames[20 + (50 * i) / steps] = { opacity: Math.min(1, Math.max(0, 1 - elastic(i / steps))) };
  }
  frames[70] = { opacity: 0 };
  frames[100] = { opacity: 0, transform: [{ scale: 1 }] };
  return frames;
}

const FRAMES = Platform.select({ web: sampledFadeFrames, default: () => FADE_FRAMES })();

/** The app's own start cover: hides the platform splash from under it, then fades away. */
export function AnimatedSplashOverlay() {
  const [visible, setVisible] = useState(true);
  const [fading, setFading] = useState(false);
  const hideRequested = useRef(false);

  const fade = useMemo(
    () =>
      new Keyframe(FRAMES).duration(FADE_MS).withCallback((finished) => {
        'worklet';
        // A fade cut short by the overlay's removal changes nothing.
        if (finished) scheduleOnRN(setVisible, false);
      }),
    [],
  );

  const onFirstLayout = () => {
    if (hideRequested.current) return;
    hideRequested.current = true;
    // Success or failure, the fade starts once the request has settled.
    Promise.resolve()
      .then(() => SplashScreen.hideAsync())
      .catch(() => {})
      .then(() => setFading(true));
  };

  if (!visible) return null;
  const logo = <Image source={require('@/assets/images/logo.png')} style={styles.logo} />;
  if (!fading) {
    return (
      <View testID="splash-cover" style={styles.cover} onLayout={onFirstLayout}>
        {logo}
      </View>
    );
  }
  return (
    <Animated.View testID="splash-cover" entering={fade} style={styles.cover}>
      {logo}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: BRAND_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 76, height: 71 },
});
