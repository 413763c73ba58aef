package expo.modules.systembars

import android.os.Build
import android.view.View
import android.view.WindowInsetsController
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What React Native's StatusBar leaves out: the navigation bar's icons. Edge to edge, React
// Native picks them once, in the activity's onCreate, from the night mode of that moment
// (WindowUtil.kt enableEdgeToEdge), before expo-system-ui has switched a dark-mode phone to the
// light style; nothing picks them again. Written the way WindowUtil.kt writes the status bar's.
class SystemBarsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuorviaSystemBars")

    // Dark icons (a "light" bar) when true.
    AsyncFunction("setLightNavigationBar") { isLight: Boolean ->
      val window = appContext.currentActivity?.window ?: return@AsyncFunction false
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        val flag = WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS
        window.insetsController?.setSystemBarsAppearance(if (isLight) flag else 0, flag)
      } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        @Suppress("DEPRECATION")
        val flags = window.decorView.systemUiVisibility
        @Suppress("DEPRECATION")
        window.decorView.systemUiVisibility =
          if (isLight) flags or View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR else flags and View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR.inv()
      }
      true
    }.runOnQueue(Queues.MAIN)
  }
}
