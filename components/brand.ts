/** The brand colour: splash screen, app icon, Android's adaptive icon and the favicon. */
export const BRAND_COLOR = '#208AEF';
