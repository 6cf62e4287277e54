package org.kavlo.alarm

import android.content.Context
import expo.modules.notifications.notifications.model.Notification
import expo.modules.notifications.notifications.model.NotificationBehaviorRecord
import expo.modules.notifications.service.delegates.ExpoPresentationDelegate

/**
 * A ring shows as an alarm: in the alarm category (let through by Do Not Disturb's alarm
 * setting), its sound repeated until the ring is answered, and full screen over the lock screen,
 * opening the app as a tap on it would, so the app shows its ringing screen.
 */
class RingPresentation(context: Context) : ExpoPresentationDelegate(context) {
  override suspend fun createNotification(
    notification: Notification,
    notificationBehavior: NotificationBehaviorRecord?,
  ): android.app.Notification {
    val built = super.createNotification(notification, notificationBehavior)
    if (!isRing(notification.notificationRequest.identifier)) return built
    built.category = android.app.Notification.CATEGORY_ALARM
    built.flags = built.flags or android.app.Notification.FLAG_INSISTENT
    built.fullScreenIntent = built.contentIntent
    return built
  }
}
