/** Phones keep their own splash screen up until the app is ready: nothing to draw here. */
export function StartCover() {
  return null;
}
