// The notifications' small icon is the drawable "app_icon", the name earlier releases gave it.
// The expo-notifications plugin always writes its icon as "notification_icon" and points the
// manifest there; this plugin renames the drawables and points both meta-data entries at the
// new name. Each mod runs the ones registered before it first, so it works after
// expo-notifications whatever their order in app.json.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withBaseMod } = require('expo/config-plugins');

const ICON = 'app_icon';
const LIBRARY_ICON = 'notification_icon';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const ICON_META_DATA = ['expo.modules.notifications.default_notification_icon', 'com.google.firebase.messaging.default_notification_icon'];

/** Renames res/drawable-<density>/notification_icon.png to app_icon.png; the paths renamed. */
function renameIconFiles(resDirectory) {
  const renamed = [];
  for (const density of DENSITIES) {
    const from = path.join(resDirectory, `drawable-${density}`, `${LIBRARY_ICON}.png`);
    if (!fs.existsSync(from)) continue;
    const to = path.join(resDirectory, `drawable-${density}`, `${ICON}.png`);
    fs.renameSync(from, to);
    renamed.push(to);
  }
  return renamed;
}

/** Points the icon meta-data the library set at the renamed drawable. */
function pointIconMetaData(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const item of application['meta-data'] ?? []) {
    if (ICON_META_DATA.includes(item.$['android:name'])) item.$['android:resource'] = `@drawable/${ICON}`;
  }
  return manifest;
}

/** A mod that lets the earlier-registered ones run first, then changes their result. */
function after(config, mod, change) {
  return withBaseMod(config, {
    platform: 'android',
    mod,
    isProvider: false,
    async action({ modRequest: { nextMod, ...modRequest }, ...rest }) {
      const results = await nextMod({ ...rest, modRequest });
      return change(results);
    },
  });
}

function withNotificationAppIcon(config) {
  config = after(config, 'dangerous', (results) => {
    renameIconFiles(path.join(results.modRequest.platformProjectRoot, 'app/src/main/res'));
    return results;
  });
  return after(config, 'manifest', (results) => {
    results.modResults = pointIconMetaData(results.modResults);
    return results;
  });
}

module.exports = withNotificationAppIcon;
module.exports.renameIconFiles = renameIconFiles;
module.exports.pointIconMetaData = pointIconMetaData;
module.exports.after = after;
