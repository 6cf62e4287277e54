import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BRAND_COLOR } from './brand';

/** How long the start cover takes to fade away. */
export const FADE_MS = 600;

export interface SplashCoverProps {
  onLayout?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The logo the cover shows. */
export function CoverLogo() {
  return <Image source={require('@/assets/images/logo.png')} style={styles.logo} />;
}

/** The brand cover over the whole window: the logo on the brand colour. */
export function SplashCover({ onLayout, style }: SplashCoverProps) {
  return (
    <View testID="splash-cover" style={[styles.cover, style]} onLayout={onLayout}>
      <CoverLogo />
    </View>
  );
}

export const styles = StyleSheet.create({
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
