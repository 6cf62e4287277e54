package org.kavlo.alarm

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import expo.modules.notifications.notifications.interfaces.SchedulableNotificationTrigger
import expo.modules.notifications.notifications.model.NotificationRequest
import expo.modules.notifications.service.NotificationsService
import expo.modules.notifications.service.delegates.ExpoSchedulingDelegate
import expo.modules.notifications.service.interfaces.SchedulingDelegate

/**
 * expo-notifications' scheduling, with one change: a ring's alarm is set with the alarm-clock
 * API, which has no idle quota, is never deferred, and shows as the next alarm in the status bar.
 * Both APIs are given the library's own trigger, so the alarm clock replaces the exact alarm.
 */
class AlarmClockScheduling(private val context: Context) : SchedulingDelegate {
  private val library = ExpoSchedulingDelegate(context)
  private val alarmManager = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager

  override fun setupScheduledNotifications() {
    library.setupScheduledNotifications()
    library.getAllScheduledNotifications().forEach(::setAlarmClock)
  }

  override fun getAllScheduledNotifications(): Collection<NotificationRequest> =
    library.getAllScheduledNotifications()

  override fun getScheduledNotification(identifier: String): NotificationRequest? =
    library.getScheduledNotification(identifier)

  override fun scheduleNotification(request: NotificationRequest) {
    library.scheduleNotification(request)
    setAlarmClock(request)
  }

  override fun triggerNotification(identifier: String) = library.triggerNotification(identifier)

  override fun removeScheduledNotifications(identifiers: Collection<String>) =
    library.removeScheduledNotifications(identifiers)

  override fun removeAllScheduledNotifications() = library.removeAllScheduledNotifications()

  private fun setAlarmClock(request: NotificationRequest) {
    if (!isRing(request.identifier)) return
    val at = (request.trigger as? SchedulableNotificationTrigger)?.nextTriggerDate()?.time ?: return
    // Without the exact-alarm right the library's inexact alarm stays.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !alarmManager.canScheduleExactAlarms()) {
      return
    }
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    val show = launch?.let {
      PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE)
    }
    alarmManager.setAlarmClock(
      AlarmManager.AlarmClockInfo(at, show),
      NotificationsService.createNotificationTrigger(context, request.identifier),
    )
  }
}
