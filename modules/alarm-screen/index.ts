// The ringing screen's hold on Android's lock screen. Other platforms have no such module: every
// call does nothing there.
import { requireOptionalNativeModule } from 'expo';

interface AlarmScreen {
  setShowWhenLocked(on: boolean): void;
  canUseFullScreenIntent(): boolean;
}

const native = requireOptionalNativeModule<AlarmScreen>('KavloAlarmScreen');

export function setShowWhenLocked(on: boolean): void {
  native?.setShowWhenLocked(on);
}

/** False when Android 14's user took the full-screen right away; true where nothing can tell. */
export function canUseFullScreenIntent(): boolean {
  return native?.canUseFullScreenIntent() ?? true;
}
