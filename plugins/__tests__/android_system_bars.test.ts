// The bars' icons in the native theme, as a prebuild writes styles.xml: the app's own config
// (app.json through app.config.js, every plugin prebuild runs) on the Expo template's styles,
// and our plugin beside another that sets the same items, registered in either order.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExpoConfig } from '@expo/config-types';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';
import { AndroidConfig, withAndroidStyles, XML } from 'expo/config-plugins';

import { runAndroidMod } from '../../test/run_android_mods';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- config plugins are CommonJS modules */
const withSystemBars = require('../android_system_bars');

const ROOT = path.join(__dirname, '../..');

// Reading the whole config loads every plugin.
jest.setTimeout(60_000);

type Styles = AndroidConfig.Resources.ResourceXML;

async function templateStyles(): Promise<Styles> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-template-'));
  const file = 'package/android/app/src/main/res/values/styles.xml';
  execFileSync('tar', ['-xzf', require.resolve('expo/template.tgz'), '-C', folder, file]);
  return (await XML.readXMLAsync({ path: path.join(folder, file) })) as Styles;
}

const runStyles = async (config: ExpoConfig) =>
  (await runAndroidMod(config, fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-prebuild-')), 'styles', await templateStyles())) as Styles;

const appTheme = (styles: Styles) => styles.resources.style?.find((style) => style.$.name === 'AppTheme');
const itemsOf = (styles: Styles) => Object.fromEntries((appTheme(styles)?.item ?? []).map((item) => [item.$.name, { value: item._, targetApi: item.$['tools:targetApi'] }]));

/** Another plugin that gives the bars the dark theme's white icons. */
const withWhiteIcons = (config: ExpoConfig) =>
  withAndroidStyles(config, (styles) => {
    for (const name of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
      styles.modResults = AndroidConfig.Styles.assignStylesValue(styles.modResults, { add: true, parent: AndroidConfig.Styles.getAppThemeGroup(), name, value: 'false' });
    }
    return styles;
  });

const minimal = (): ExpoConfig => ({ name: 'Quorvia', slug: 'quorvia', android: { package: 'com.zavivuzuviv.quorvia' } });

describe("AppTheme's bars", () => {
  test("the app's config: light status icons over the launch screen, dark navigation icons from Android 8.1, on the day-night theme", async () => {
    const { exp } = await getPrebuildConfigAsync(ROOT, { platforms: ['android'] });
    const styles = await runStyles(exp);
    expect(appTheme(styles)?.$.parent).toBe('Theme.AppCompat.DayNight.NoActionBar');
    expect(itemsOf(styles)).toMatchObject({
      'android:windowLightStatusBar': { value: 'false' },
      'android:windowLightNavigationBar': { value: 'true', targetApi: '27' },
      // Edge to edge: the default plugins keep both bars see-through.
      'android:statusBarColor': { value: '@android:color/transparent' },
      'android:navigationBarColor': { value: '@android:color/transparent' },
    });
    // Written once each: Android takes the last of two, which is how a second copy goes unseen.
    const names = (appTheme(styles)?.item ?? []).map((item) => item.$.name);
    expect(names.filter((name) => name.startsWith('android:windowLight'))).toHaveLength(2);
  });

  test.each([
    ['before', [withSystemBars, withWhiteIcons]],
    ['after', [withWhiteIcons, withSystemBars]],
  ])('registered %s a plugin that sets white icons, ours stand', async (_order, plugins: ((config: ExpoConfig) => ExpoConfig)[]) => {
    const config = plugins.reduce((current, plugin) => plugin(current), minimal());
    expect(itemsOf(await runStyles(config))).toMatchObject({
      'android:windowLightStatusBar': { value: 'false' },
      'android:windowLightNavigationBar': { value: 'true' },
    });
  });
});
