import { SplashCover } from './splash-cover';

/**
 * A browser has no splash screen of its own: until the sign-in is known the page keeps showing
 * the start cover it opened with, which the animated cover then takes over.
 */
export function StartCover() {
  return <SplashCover />;
}
