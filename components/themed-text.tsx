import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { Fonts, type ColorRole } from './theme';
import { usePalette } from './use-palette';

const TYPES = StyleSheet.create({
  small: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  smallBold: { fontSize: 14, lineHeight: 20, fontWeight: '700' },
  default: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  subtitle: { fontSize: 32, lineHeight: 44, fontWeight: '600' },
  link: { fontSize: 14, lineHeight: 30 },
  linkPrimary: { fontSize: 14, lineHeight: 30, color: '#3c87f7' },
  code: { fontSize: 12, fontWeight: '700', fontFamily: Fonts.mono },
});

export type ThemedTextType = keyof typeof TYPES;

export type ThemedTextProps = TextProps & {
  type?: ThemedTextType;
  themeColor?: ColorRole;
};

/** Text in three layers: the palette colour, then the type's settings, then the caller's style. */
export function ThemedText({
  type = 'default',
  themeColor = 'text',
  style,
  ...rest
}: ThemedTextProps) {
  const palette = usePalette();
  // An unknown type (from untyped callers) adds nothing.
  const typeStyle: TextStyle | undefined = Object.prototype.hasOwnProperty.call(TYPES, type)
    ? TYPES[type]
    : undefined;
  return <Text style={[{ color: palette[themeColor] }, typeStyle, style]} {...rest} />;
}
