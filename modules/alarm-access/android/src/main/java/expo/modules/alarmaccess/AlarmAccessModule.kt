package expo.modules.alarmaccess

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.notifications.service.NotificationsService

// What expo-notifications does not tell: whether this app may set exact alarms
// ("Alarms & reminders"), the settings page for this app alone, whether the system still holds
// a request's alarm, and how often the clock or the zone changed (ClockChangeReceiver).
class AlarmAccessModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("QuorviaAlarmAccess")

    // Before Android 12 every app may set exact alarms.
    Function<Boolean>("canScheduleExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        true
      } else {
        val alarmManager = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
        alarmManager.canScheduleExactAlarms()
      }
    }

    AsyncFunction<Boolean>("openExactAlarmSettings") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        false
      } else {
        val intent = Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, Uri.parse("package:" + context.packageName))
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
          context.startActivity(intent)
          true
        } catch (e: ActivityNotFoundException) {
          false
        }
      }
    }

    // The library lists requests from its own store, which a force stop leaves while deleting
    // their alarms; the PendingIntent an alarm holds is what tells. FLAG_NO_CREATE only looks it
    // up, and finds it only for the same intent (action, data, component), request code and
    // mutability flag as NotificationsService.createNotificationTrigger gives it.
    Function("isNotificationAlarmSet") { identifier: String ->
      val intent = Intent(
        NotificationsService.NOTIFICATION_EVENT_ACTION,
        Uri.parse("expo-notifications://notifications/").buildUpon()
          .appendPath("scheduled")
          .appendPath(identifier)
          .appendPath("trigger")
          .build()
      )
      NotificationsService.findDesignatedBroadcastReceiver(context, intent)?.let {
        intent.component = ComponentName(it.packageName, it.name)
      }
      // The library's own choice: mutable from Android 12, where the flag exists.
      val mutableFlag = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
      val requestCode = intent.component?.className?.hashCode() ?: NotificationsService::class.java.hashCode()
      PendingIntent.getBroadcast(context, requestCode, intent, PendingIntent.FLAG_NO_CREATE or mutableFlag) != null
    }

    Function("clockChangeCount") {
      ClockChanges.count(context)
    }
  }
}
