package org.kavlo.alarm

import android.app.NotificationManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** What the ringing screen asks of Android: to stay over the lock screen while it rings. */
class AlarmScreenModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KavloAlarmScreen")

    // The manifest lets the app start over the lock screen for a ring; once the ring ends, the
    // lock screen comes back before the app.
    Function("setShowWhenLocked") { on: Boolean ->
      val activity = appContext.currentActivity ?: return@Function
      activity.runOnUiThread {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
          activity.setShowWhenLocked(on)
          activity.setTurnScreenOn(on)
        }
      }
    }

    // Android 14 lets the user withdraw the full-screen right from an app.
    Function("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT < 34) return@Function true
      val context = appContext.reactContext ?: return@Function false
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.canUseFullScreenIntent()
    }
  }
}
