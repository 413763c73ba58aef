// Packages that are installed but never part of the Android or iOS app. The autolinking that
// android/settings.gradle runs would otherwise add each one to the Gradle build.
const NOT_LINKED = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: {
    // Only scripts/generate_fa_icons.mjs reads it, for its glyph map; the app draws its icons
    // through its own fonts. Its android/build.gradle asks for jcenter(), which Gradle 9 removed.
    'react-native-vector-icons': NOT_LINKED,
    // react-native-vector-icons' peer, installed beside it by npm; nothing imports it.
    '@react-native-community/toolbar-android': NOT_LINKED,
  },
};
