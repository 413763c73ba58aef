// A release build of Quorvia: signed with the upload key named in Gradle properties (or by EAS
// Build's credentials), never with the debug key the template signs releases with, and carrying
// a version code above the last one published, given as ANDROID_VERSION_CODE when the native
// project is made (app.config.js). Debug builds keep the debug key and version code 1.
const { withAppBuildGradle } = require('expo/config-plugins');

// Google Play's largest version code.
const MAX_VERSION_CODE = 2100000000;
const SIGNING_PROPERTIES = ['QUORVIA_UPLOAD_STORE_FILE', 'QUORVIA_UPLOAD_STORE_PASSWORD', 'QUORVIA_UPLOAD_KEY_ALIAS', 'QUORVIA_UPLOAD_KEY_PASSWORD'];

/** The version code a variable gives: undefined when unset, an error when it is not one. */
function androidVersionCode(value) {
  if (value === undefined || value.trim() === '') return undefined;
  const code = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, above the last published one; it is "${value}"`);
  }
  return code;
}

const RELEASE_SIGNING_CONFIG = `
        release {
            if (findProperty('QUORVIA_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('QUORVIA_UPLOAD_STORE_FILE'))
                storePassword findProperty('QUORVIA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('QUORVIA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('QUORVIA_UPLOAD_KEY_PASSWORD')
            }
        }`;

function releaseCheck(versionCodeGiven) {
  return `
// A release is refused before it is packaged when its key or its version code is missing.
// EAS Build brings its own signing and version code.
def quorviaVersionCodeGiven = ${versionCodeGiven}
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && (it.name == 'packageRelease' || it.name == 'signReleaseBundle') }
    if (!releasing || System.getenv('EAS_BUILD') == 'true') return
    def missing = ${JSON.stringify(SIGNING_PROPERTIES).replaceAll('"', "'")}.findAll { !findProperty(it) }
    if (missing) {
        throw new GradleException("A release is signed with the upload key: set " + missing.join(', ') + " in ~/.gradle/gradle.properties or with -P (README, Android)")
    }
    if (!quorviaVersionCodeGiven) {
        throw new GradleException("A release needs a version code above the last published one: make the native project again with ANDROID_VERSION_CODE set (README, Android)")
    }
}
`;
}

/** The template's app/build.gradle with release signing and the release check. */
function releaseBuildGradle(contents, { versionCodeGiven }) {
  const signing = /(\n\s*signingConfigs \{\n\s*debug \{[^}]*\})/;
  const releaseType = /(\n\s*release \{\n(?:\s*\/\/.*\n)*\s*)signingConfig signingConfigs\.debug/;
  if (!signing.test(contents) || !releaseType.test(contents)) {
    throw new Error('android_release_build: app/build.gradle no longer has the signing blocks this plugin changes');
  }
  return contents.replace(signing, `$1${RELEASE_SIGNING_CONFIG}`).replace(releaseType, '$1signingConfig signingConfigs.release') + releaseCheck(versionCodeGiven);
}

function withAndroidReleaseBuild(config, { versionCodeGiven = false } = {}) {
  return withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = releaseBuildGradle(gradleConfig.modResults.contents, { versionCodeGiven });
    return gradleConfig;
  });
}

module.exports = withAndroidReleaseBuild;
module.exports.androidVersionCode = androidVersionCode;
module.exports.releaseBuildGradle = releaseBuildGradle;
