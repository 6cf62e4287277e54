/** The app's fixed design vocabulary: palettes, font families, spacing and layout constants. */
export interface Palette {
  text: string;
  background: string;
  backgroundElement: string;
  backgroundSelected: string;
  textSecondary: string;
  accent: string;
  onAccent: string;
  danger: string;
  border: string;
}

export type ColorRole = keyof Palette;

export const Colors: { readonly light: Palette; readonly dark: Palette } = {
  light: {
    text: '#000000',
    background: '#ffffff',
    backgroundElement: '#F0F0F3',
    backgroundSelected: '#E0E1E6',
    textSecondary: '#60646C',
    accent: '#F2542D',
    onAccent: '#ffffff',
    danger: '#D92D20',
    border: '#E0E1E6',
  },
  dark: {
    text: '#ffffff',
    background: '#000000',
    backgroundElement: '#212225',
    backgroundSelected: '#2E3135',
    textSecondary: '#B0B4BA',
    accent: '#FF7A50',
    onAccent: '#000000',
    danger: '#FF6B5E',
    border: '#2E3135',
  },
};

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export const Spacing = {
  half: 2,
  one: 4,
  two: 8,
  three: 16,
  four: 24,
  five: 32,
  six: 64,
} as const;

/** Extra room below a tab screen's content so its last item scrolls clear of the tab bar. */
export const BottomTabInset = 80;

/** The widest a screen's content column grows, its padding included. */
export const MaxContentWidth = 800;
