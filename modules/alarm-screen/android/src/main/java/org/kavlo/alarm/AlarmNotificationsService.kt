package org.kavlo.alarm

import android.content.Context
import expo.modules.notifications.service.NotificationsService
import expo.modules.notifications.service.interfaces.PresentationDelegate
import expo.modules.notifications.service.interfaces.SchedulingDelegate

/**
 * expo-notifications' receiver, with rings scheduled through the alarm-clock API and shown as an
 * alarm. The config plugin registers it in place of the library's own receiver.
 */
class AlarmNotificationsService : NotificationsService() {
  override fun getSchedulingDelegate(context: Context): SchedulingDelegate =
    AlarmClockScheduling(context)

  override fun getPresentationDelegate(context: Context): PresentationDelegate =
    RingPresentation(context)
}
