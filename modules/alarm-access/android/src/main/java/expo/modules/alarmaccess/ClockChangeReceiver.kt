package expo.modules.alarmaccess

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import expo.modules.notifications.service.delegates.ExpoSchedulingDelegate
import kotlin.concurrent.thread

// A changed zone or clock leaves every alarm at its old instant (RTC alarms count from the
// epoch), so an 08:00 alert set in Berlin would come at 02:00 in New York. The library sets
// its alarms again only after a boot or an update, so this receiver does for a clock change
// what its boot receiver does: every stored request again at its hour and minute, now read in
// the new zone. It also counts the change, so that the app, when next opened, rebuilds every
// alert from its own database too, whether or not this worked.
class ClockChangeReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_TIMEZONE_CHANGED && intent.action != Intent.ACTION_TIME_CHANGED) return
    ClockChanges.record(context)
    val pending = goAsync()
    thread {
      try {
        ExpoSchedulingDelegate(context.applicationContext).setupScheduledNotifications()
      } catch (e: Exception) {
        Log.w("QuorviaAlarmAccess", "alarms not set again after a clock change: ${e.message}")
      } finally {
        pending.finish()
      }
    }
  }
}

object ClockChanges {
  private const val PREFERENCES = "quorvia.clock_changes"
  private const val COUNT = "count"

  fun record(context: Context) {
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    preferences.edit().putInt(COUNT, preferences.getInt(COUNT, 0) + 1).commit()
  }

  fun count(context: Context): Int =
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getInt(COUNT, 0)
}
