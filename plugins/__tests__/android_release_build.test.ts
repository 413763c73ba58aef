// The release settings on the Expo template's own app/build.gradle (from expo's template.tgz,
// the file prebuild starts from), whose release build type signs with the debug key.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/* eslint-disable @typescript-eslint/no-require-imports -- the config and its plugin are CommonJS */
const { androidVersionCode, releaseBuildGradle } = require('../android_release_build');
const appConfig = require('../../app.config');
/* eslint-enable @typescript-eslint/no-require-imports */

function templateBuildGradle(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-template-'));
  const template = require.resolve('expo/template.tgz');
  execFileSync('tar', ['-xzf', template, '-C', folder, 'package/android/app/build.gradle']);
  return fs.readFileSync(path.join(folder, 'package/android/app/build.gradle'), 'utf8');
}

/** The body of the first block `name {` found after `from`, braces balanced. */
function block(text: string, name: string, from = 0): string {
  // A plain text search, so the name must be followed by one space and a brace. The result runs
  // from the name to the closing brace, both included.
  const start = text.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  // For 'release { if (x) { } }' the depth goes 1, 2, 1, 0, and the text is cut at the 0. Braces
  // inside strings and comments are counted too.
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`unclosed ${name} block`);
}

describe('release signing', () => {
  const template = templateBuildGradle();
  // Built once while the tests are being collected; if the template lacks the signing blocks,
  // releaseBuildGradle throws here, before any test runs.
  const gradle = releaseBuildGradle(template, { versionCodeGiven: true });
  // Both signingConfigs and buildTypes hold a release block, and signingConfigs would be found
  // first; starting at buildTypes picks the build type.
  const releaseType = (text: string) => block(text, 'release', text.indexOf('buildTypes {'));

  test('the template signs a release with the debug key; ours never does', () => {
    expect(releaseType(template)).toContain('signingConfig signingConfigs.debug');
    expect(releaseType(gradle)).toContain('signingConfig signingConfigs.release');
    expect(releaseType(gradle)).not.toContain('signingConfigs.debug');
  });

  test('the release key comes from the Gradle properties, and its absence stops a release', () => {
    // Narrowed to signingConfigs first, for the same reason the other way round.
    const signing = block(block(gradle, 'signingConfigs'), 'release');
    for (const property of ['QUORVIA_UPLOAD_STORE_FILE', 'QUORVIA_UPLOAD_STORE_PASSWORD', 'QUORVIA_UPLOAD_KEY_ALIAS', 'QUORVIA_UPLOAD_KEY_PASSWORD']) {
      expect(signing).toContain(`findProperty('${property}')`);
    }
    // [\s\S]* also crosses line breaks, so this asks only that the task name comes before the
    // exception within the block.
    expect(block(gradle, 'gradle.taskGraph.whenReady')).toMatch(/packageRelease[\s\S]*GradleException\("A release is signed with the upload key/);
  });

  test('a release without a version code given is stopped; debug builds are not', () => {
    // The option ends up as a literal in the Gradle text, fixed when the native project is made.
    expect(releaseBuildGradle(template, { versionCodeGiven: false })).toContain('def quorviaVersionCodeGiven = false');
    expect(gradle).toContain('def quorviaVersionCodeGiven = true');
    expect(block(gradle, 'gradle.taskGraph.whenReady')).toMatch(/if \(!quorviaVersionCodeGiven\) \{\n\s*throw new GradleException\("A release needs a version code/);
    expect(block(gradle, 'debug', gradle.indexOf('buildTypes {'))).toContain('signingConfig signingConfigs.debug');
  });
});

describe('the version code', () => {
  // Starts with no plugins, so the release plugin entry found below must have been added by
  // app.config.js.
  const base = { name: 'Quorvia', slug: 'quorvia', android: { package: 'com.zavivuzuviv.quorvia' }, plugins: [] };
  // Unset needs delete: assigning undefined to an environment variable would store the string
  // 'undefined'.
  const withVariable = (value: string | undefined) => {
    const saved = process.env.ANDROID_VERSION_CODE;
    if (value === undefined) delete process.env.ANDROID_VERSION_CODE;
    else process.env.ANDROID_VERSION_CODE = value;
    // The earlier value is put back even when the config throws, as it does for the refused
    // values.
    try {
      return appConfig({ config: base });
    } finally {
      if (saved === undefined) delete process.env.ANDROID_VERSION_CODE;
      else process.env.ANDROID_VERSION_CODE = saved;
    }
  };

  // Surrounding spaces are trimmed, 2100000000 is the largest code accepted, and an empty value
  // counts as unset, with versionCodeGiven false.
  test.each([
    ['42', 42, true],
    [' 2100000000 ', 2100000000, true],
    [undefined, undefined, false],
    ['', undefined, false],
  ])('ANDROID_VERSION_CODE=%p gives version code %p', (value, versionCode, given) => {
    const config = withVariable(value);
    expect(config.android.versionCode).toBe(versionCode);
    expect(config.plugins).toContainEqual(['./plugins/android_release_build.js', { versionCodeGiven: given }]);
  });

  // '0' is below the minimum and '2100000001' one above the maximum; the other three fail the
  // digits-only pattern.
  test.each(['0', '-3', '1.5', '12abc', '2100000001'])('ANDROID_VERSION_CODE=%p is refused', (value) => {
    expect(() => withVariable(value)).toThrow(/ANDROID_VERSION_CODE must be a whole number/);
    expect(() => androidVersionCode(value)).toThrow();
  });
});
