// The app's own config (app.json through app.config.js, with every plugin prebuild would run)
// applied to the Expo template's manifest and values, as prebuild does before it writes them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';
import { XML, type AndroidManifest } from 'expo/config-plugins';

import { runAndroidMod } from '../../test/run_android_mods';

const ROOT = path.join(__dirname, '../..');

// Reading the whole config loads every plugin; beside other suites that takes well over 5 s.
jest.setTimeout(60_000);

/**
 * An XML element as the parser returns it: attributes sit under `$` and the text between the tags
 * under `_`, so `<color name="a">#FFF</color>` reads as `{ $: { name: 'a' }, _: '#FFF' }`. An
 * element without text has no `_`.
 */
type Tagged = { $: Record<string, string>; _?: string };

/**
 * Unpacks a single member of the template archive into a fresh temporary folder and parses it.
 * `file` is relative to the main source set: 'res/values/colors.xml' is taken from
 * `package/android/app/src/main/res/values/colors.xml`, and tar keeps that whole path below the
 * folder, which is why the read repeats it.
 */
async function templateFile(file: string): Promise<Record<string, unknown>> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-template-'));
  execFileSync('tar', ['-xzf', require.resolve('expo/template.tgz'), '-C', folder, `package/android/app/src/main/${file}`]);
  return XML.readXMLAsync({ path: path.join(folder, 'package/android/app/src/main', file) }) as Promise<Record<string, unknown>>;
}

/**
 * Reads the manifest the installed library itself carries, so the expectation follows the library
 * when it is upgraded. A manifest that asks for no permission has no `uses-permission` key and
 * gives an empty list.
 */
async function libraryPermissions(library: string): Promise<string[]> {
  const manifest = (await XML.readXMLAsync({ path: path.join(ROOT, 'node_modules', library, 'android/src/main/AndroidManifest.xml') })) as unknown as AndroidManifest;
  return (manifest.manifest['uses-permission'] ?? []).map((item) => item.$['android:name']);
}

/**
 * Evaluates the config anew and gives the mod its own temporary folder and a newly parsed template
 * file, so no test sees what another test's mod changed. `mod` and `file` must belong together, as
 * 'colors' does with 'res/values/colors.xml'.
 */
async function prebuilt(mod: string, file: string) {
  const { exp } = await getPrebuildConfigAsync(ROOT, { platforms: ['android'] });
  return runAndroidMod(exp, fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-prebuild-')), mod, await templateFile(file));
}

describe("the app's Android config", () => {
  test('no permission to draw over other apps or to read and write shared storage reaches the merged manifest', async () => {
    const manifest = (await prebuilt('manifest', 'AndroidManifest.xml')) as AndroidManifest;
    const permissions = manifest.manifest['uses-permission'] ?? [];
    const removed = permissions.filter((item) => (item.$ as Record<string, string>)['tools:node'] === 'remove').map((item) => item.$['android:name']);
    // Filtered by name, not by entry: a permission listed twice, once plainly and once with the
    // removal marker, counts as removed and not as kept.
    const kept = permissions.filter((item) => !removed.includes(item.$['android:name'])).map((item) => item.$['android:name']);
    // Libraries' permissions are merged in at build time; a removal in the app's manifest wins.
    const unwanted = [...permissions.map((item) => item.$['android:name']), ...(await libraryPermissions('expo-file-system'))].filter(
      (name) => /SYSTEM_ALERT_WINDOW|EXTERNAL_STORAGE/.test(name),
    );
    // `arrayContaining` accepts an empty list, so without this check the next expectation would
    // pass even if the pattern matched nothing.
    expect(unwanted.length).toBeGreaterThan(0);
    expect(removed).toEqual(expect.arrayContaining(unwanted));
    expect(kept).toEqual(expect.arrayContaining(['android.permission.POST_NOTIFICATIONS', 'android.permission.SCHEDULE_EXACT_ALARM']));
  });

  test("the advertising ID permission that Firebase messaging's Play services libraries can merge in is removed, in the manifest prebuild writes", async () => {
    // Prebuild writes the manifest as XML.format gives it (Manifest.js, writeAndroidManifestAsync).
    const written = XML.format((await prebuilt('manifest', 'AndroidManifest.xml')) as AndroidManifest);
    // The `tools:` prefix on the removal marker means something only if the root element declares
    // its namespace.
    expect(written).toMatch(/<manifest [^>]*xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
    expect(written).toContain('<uses-permission android:name="com.google.android.gms.permission.AD_ID" tools:node="remove"/>');
  });

  test("the window is drawn in the pages' white before the first frame and behind each page", async () => {
    const colors = XML.format((await prebuilt('colors', 'res/values/colors.xml')) as Record<string, unknown>);
    expect(colors).toContain('<color name="activityBackground">#FFFFFF</color>');
    const styles = (await prebuilt('styles', 'res/values/styles.xml')) as { resources: { style: (Tagged & { item: Tagged[] })[] } };
    const appTheme = styles.resources.style.find((style) => style.$.name === 'AppTheme');
    // The theme names the colour by reference, so both halves are checked: the value in colors.xml
    // above and the item pointing to it here.
    expect(appTheme?.item).toContainEqual(expect.objectContaining({ $: { name: 'android:windowBackground' }, _: '@color/activityBackground' }));
  });

  test('the light style is applied and the splash is our picture on our colour', async () => {
    const strings = (await prebuilt('strings', 'res/values/strings.xml')) as { resources: { string: Tagged[] } };
    // The inner `objectContaining` lets the string carry attributes besides its name; the colour
    // below must have the name alone.
    expect(strings.resources.string).toContainEqual(expect.objectContaining({ $: expect.objectContaining({ name: 'expo_system_ui_user_interface_style' }), _: 'light' }));
    const colors = (await prebuilt('colors', 'res/values/colors.xml')) as { resources: { color: Tagged[] } };
    expect(colors.resources.color).toContainEqual(expect.objectContaining({ $: { name: 'splashscreen_background' }, _: '#2B2D5C' }));
    const styles = (await prebuilt('styles', 'res/values/styles.xml')) as { resources: { style: (Tagged & { item: Tagged[] })[] } };
    const splash = styles.resources.style.find((style) => style.$.name === 'Theme.App.SplashScreen');
    // A missing style leaves `splash` undefined, and the optional chaining turns that into a
    // failed expectation rather than a TypeError.
    expect(splash?.$.parent).toBe('Theme.SplashScreen');
    expect(splash?.item).toContainEqual(expect.objectContaining({ $: { name: 'windowSplashScreenAnimatedIcon' }, _: '@drawable/splashscreen_logo' }));
  });
});
