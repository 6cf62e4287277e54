// Whether the app shows over Android's lock screen: only while a ring is on screen, so the
// rest of the app stays behind the lock. Elsewhere nothing happens.
import { setShowWhenLocked } from '@/modules/alarm-screen';

let ringing = 0;

/** Holds the lock screen while the ringing screen is shown; the returned function lets go. */
export function holdLockScreen(): () => void {
  ringing += 1;
  setShowWhenLocked(true);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    ringing -= 1;
    if (ringing === 0) setShowWhenLocked(false);
  };
}

/** The app left the screen with no ring on it: the next start shows the lock screen first. */
export function releaseLockScreen(): void {
  if (ringing === 0) setShowWhenLocked(false);
}
