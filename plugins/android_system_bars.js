// The bars' icons from the first frame. Edge to edge, React Native sets the navigation bar's
// icons once, in the activity's onCreate, from the night mode of that moment (WindowUtil.kt
// enableEdgeToEdge); on a phone in dark mode that is before expo-system-ui has switched the app
// to its light style, so the icons come out white over white pages. The theme's own values
// hold from the window's creation: dark navigation icons, and light status icons over the
// launch screen's dusk, which stays until home's picture is drawn and home sets them itself.
// The app sets both again once it runs (src/platform/system_bars.ts). Each mod runs the ones
// registered before it first, so these values win over the default plugins' whatever the order.
const { AndroidConfig } = require('expo/config-plugins');
const { after } = require('./notification_app_icon');

// android:windowLightNavigationBar came in Android 8.1 (API 27); older ones skip the item.
const THEME_ITEMS = [
  { name: 'android:windowLightStatusBar', value: 'false' },
  { name: 'android:windowLightNavigationBar', value: 'true', targetApi: '27' },
];

/** Sets the bars' items on AppTheme. */
function setSystemBarItems(styles) {
  for (const item of THEME_ITEMS) {
    styles = AndroidConfig.Styles.assignStylesValue(styles, { add: true, parent: AndroidConfig.Styles.getAppThemeGroup(), ...item });
  }
  return styles;
}

function withAndroidSystemBars(config) {
  return after(config, 'styles', (results) => {
    results.modResults = setSystemBarItems(results.modResults);
    return results;
  });
}

module.exports = withAndroidSystemBars;
module.exports.THEME_ITEMS = THEME_ITEMS;
