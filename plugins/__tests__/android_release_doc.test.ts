// docs/android_release.md states facts of the build that an upgrade or a config change moves:
// the SDK levels, which Expo's root project plugin takes from React Native's version catalog
// (ExpoRootProjectPlugin.kt:205-207, the catalog as ExpoAutolinkingSettingsExtension.kt:104-110
// finds it), and the permissions the manifest must mark removed.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '../..');
const doc = fs.readFileSync(path.join(ROOT, 'docs/android_release.md'), 'utf8');

function catalogVersion(name: string): string {
  const catalog = fs.readFileSync(path.join(path.dirname(require.resolve('react-native/package.json')), 'gradle/libs.versions.toml'), 'utf8');
  const version = new RegExp(`^${name} = "(\\d+)"`, 'm').exec(catalog)?.[1];
  if (!version) throw new Error(`no ${name} in the catalog`);
  return version;
}

describe('the release document', () => {
  const sdkRow = doc.split('\n').find((line) => line.startsWith('| Target SDK |')) ?? '';

  test.each([
    ['targetSdk', /^\| Target SDK \| (\d+) /],
    ['compileSdk', /compile SDK (\d+)/],
    ['minSdk', /minimum SDK (\d+)/],
  ])('gives the %s the build uses', (name, stated) => {
    expect(stated.exec(sdkRow)?.[1]).toBe(catalogVersion(name));
  });

  test("names every permission app.json blocks among those the prebuild's manifest must remove", () => {
    const blocked: string[] = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo.android.blockedPermissions;
    const check = /4\. Check the prebuild[\s\S]*?\n5\./.exec(doc)?.[0] ?? '';
    expect(blocked.filter((permission) => !check.includes(`\`${permission.replace(/^android\.permission\./, '')}\``))).toEqual([]);
  });
});
