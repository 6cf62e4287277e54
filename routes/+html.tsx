import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

import { Colors } from '@/components/theme';

// The page paints the colour scheme's background before any script has run, so that a phone
// in dark mode sees no white flash before the start cover.
const BACKGROUND = `
html, body, #root { background-color: ${Colors.light.background}; }
@media (prefers-color-scheme: dark) {
  html, body, #root { background-color: ${Colors.dark.background}; }
}`;

// The page is made at build time as the light sign-in screen under the start cover. A browser
// that will show something else (a kept sign-in, a dark scheme) draws the app anew instead of
// taking that page over; the cover stays up meanwhile, so nothing flashes.
const RESUME = `
try {
  if (localStorage.getItem('kavlo/auth/v1') || matchMedia('(prefers-color-scheme: dark)').matches) {
    Object.defineProperty(globalThis, '__EXPO_ROUTER_HYDRATE__', {
      configurable: true,
      get: function () { return false; },
      set: function () {},
    });
  }
} catch (e) {}`;

/** The web page around the app: in French, and in the phone's colours from the first paint. */
export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <script dangerouslySetInnerHTML={{ __html: RESUME }} />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="color-scheme" content="light dark" />
        <ScrollViewStyleReset />
        <style dangerouslySetInnerHTML={{ __html: BACKGROUND }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
