import * as SplashScreen from 'expo-splash-screen';
import { useMemo, useRef, useState } from 'react';
import Animated, { Easing, Keyframe, type KeyframeProps } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { CoverLogo, FADE_MS, SplashCover, styles as cover } from './splash-cover';

const elastic = Easing.elastic(0.7);

type Frames = ConstructorParameters<typeof Keyframe>[0];

// Opaque for the first 20 %, gone along the elastic curve by 70 %, held at scale 1 throughout.
const FADE_FRAMES: Frames & { 0: KeyframeProps; 20: KeyframeProps } = {
  0: { opacity: 1, transform: [{ scale: 1 }] },
  20: { opacity: 1 },
  70: { opacity: 0, easing: elastic },
  100: { opacity: 0, transform: [{ scale: 1 }], easing: elastic },
};

/** The app's own start cover: hides the platform splash from under it, then fades away. */
export function AnimatedSplashOverlay() {
  const [visible, setVisible] = useState(true);
  const [fading, setFading] = useState(false);
  const hideRequested = useRef(false);

  const fade = useMemo(
    () =>
      new Keyframe(FADE_FRAMES).duration(FADE_MS).withCallback((finished) => {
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
  if (!fading) return <SplashCover onLayout={onFirstLayout} />;
  return (
    <Animated.View testID="splash-cover" entering={fade} style={cover.cover}>
      <CoverLogo />
    </Animated.View>
  );
}
