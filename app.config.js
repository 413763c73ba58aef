// app.json, with what changes from one Android release to the next: the version code, read
// from ANDROID_VERSION_CODE when the native project is made (prebuild, run:android, EAS Build).
const withAndroidReleaseBuild = require('./plugins/android_release_build');

module.exports = ({ config }) => {
  const versionCode = withAndroidReleaseBuild.androidVersionCode(process.env.ANDROID_VERSION_CODE);
  return {
    ...config,
    android: { ...config.android, ...(versionCode === undefined ? {} : { versionCode }) },
    plugins: [...(config.plugins ?? []), ['./plugins/android_release_build.js', { versionCodeGiven: versionCode !== undefined }]],
  };
};
