import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { FADE_MS, SplashCover } from './splash-cover';

// The elastic curve of the phones' fade (y = 1 − elastic(t), bounciness 0.7), as the browser's
// own animation: browsers ease only along Bézier curves, so it is laid out as short steps.
function elastic(t: number): number {
  const p = 0.7 * Math.PI;
  return 1 - Math.cos((t * Math.PI) / 2) ** 3 * Math.cos(t * p);
}

function fadeFrames(): Record<string, { opacity: number }> {
  const frames: Record<string, { opacity: number }> = {
    '0%': { opacity: 1 },
    '20%': { opacity: 1 },
  };
  const steps = 25;
  for (let i = 1; i < steps; i++) {
    const opacity = Math.min(1, Math.max(0, 1 - elastic(i / steps)));
    frames[`${(20 + (50 * i) / steps).toFixed(2)}%`] = { opacity };
  }
  frames['70%'] = { opacity: 0 };
  frames['100%'] = { opacity: 0 };
  return frames;
}

/**
 * The start cover in a browser: the same look and fade as on phones, run by the browser itself
 * (the phones' animation library stays out of the page). It is in the page's first paint, so the
 * page shows the cover until the app has drawn its first screen under it.
 */
export function AnimatedSplashOverlay() {
  const [visible, setVisible] = useState(true);
  const [fading, setFading] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setVisible(false), FADE_MS);
    return () => clearTimeout(timer);
  }, [fading]);

  const onFirstLayout = () => {
    if (started.current) return;
    started.current = true;
    setFading(true);
  };

  if (!visible) return null;
  return <SplashCover onLayout={onFirstLayout} style={fading ? styles.fading : undefined} />;
}

const styles = StyleSheet.create({
  // Properties react-native-web knows and the native style types do not.
  fading: {
    animationKeyframes: [fadeFrames()],
    animationDuration: `${FADE_MS}ms`,
    animationTimingFunction: 'linear',
    animationFillMode: 'forwards',
  } as unknown as ViewStyle,
});
