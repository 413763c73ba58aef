// The backup rules as a prebuild writes them: each config plugin's mods run on a minimal config,
// the dangerous mod into a temporary project folder and the manifest mod on the template's
// <application>, in the order app.json gives and the other way round.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExpoConfig } from '@expo/config-types';
import { XML } from 'expo/config-plugins';

import { runAndroidMods } from '../../test/run_android_mods';

type Rule = { $: { domain: string; path: string } };
type RuleSet = { include?: Rule[]; exclude?: Rule[] };

/* eslint-disable @typescript-eslint/no-require-imports -- config plugins are CommonJS modules */
const withSecureStore = require('expo-secure-store/app.plugin').default;
const withBackupRules = require('../android_backup_rules');
/* eslint-enable @typescript-eslint/no-require-imports */

const SECURE_STORE_PREFERENCES = 'SecureStore.xml';
const NOTIFICATION_REQUESTS = 'expo.modules.notifications.SharedPreferencesNotificationsStore.xml';

/**
 * Flattens each rule to one comparable string: domain 'file' with path 'SQLite' becomes
 * 'file:SQLite'. A missing list becomes an empty one, so the test fails on the absent entries
 * rather than on a TypeError.
 */
const pairs = (rules: Rule[] | undefined) => (rules ?? []).map(({ $ }) => `${$.domain}:${$.path}`);

/**
 * Each call works in its own temporary project folder, so rule files written for one plugin order
 * cannot satisfy a test of another.
 */
async function prebuild(plugins: ((config: ExpoConfig) => ExpoConfig)[]) {
  const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-backup-'));
  let config: ExpoConfig = { name: 'Quorvia', slug: 'quorvia', android: { package: 'com.zavivuzuviv.quorvia' } };
  // Plugins register their mods here without running them; the array's order is therefore the
  // registration order that the cases below vary.
  for (const plugin of plugins) config = plugin(config);
  const { manifest } = await runAndroidMods(config, projectRoot);
  const xml = path.join(projectRoot, 'android/app/src/main/res/xml');
  const read = async (attribute: string) => {
    const name = String(manifest.manifest.application?.[0]?.$[attribute as 'android:name']).replace('@xml/', '');
    return XML.readXMLAsync({ path: path.join(xml, `${name}.xml`) }) as Promise<Record<string, unknown>>;
  };
  const full = (await read('android:fullBackupContent'))['full-backup-content'] as RuleSet;
  // The XML parser gives child elements as arrays, hence the [0] on each section below.
  const extraction = (await read('android:dataExtractionRules'))['data-extraction-rules'] as Record<string, RuleSet[]>;
  return {
    application: manifest.manifest.application?.[0]?.$,
    sections: { 'full-backup-content': full, 'cloud-backup': extraction['cloud-backup']?.[0], 'device-transfer': extraction['device-transfer']?.[0] },
  };
}

const secureStore = (config: ExpoConfig) => withSecureStore(config, { configureAndroidBackup: false });
/**
 * Leaves the library's backup option at its default, so that its own rules compete with ours for
 * the same manifest attributes.
 */
const secureStoreDefault = (config: ExpoConfig) => withSecureStore(config, {});

describe.each([
  ['after expo-secure-store', [secureStore, withBackupRules]],
  ['before expo-secure-store', [withBackupRules, secureStore]],
  ['after expo-secure-store with its own rules on', [secureStoreDefault, withBackupRules]],
])('the backup rules, %s', (_order, plugins) => {
  test('the manifest points at our rules for every Android version', async () => {
    const { application } = await prebuild(plugins);
    expect(application).toMatchObject({
      'android:allowBackup': 'true',
      'android:fullBackupContent': '@xml/quorvia_backup_rules',
      'android:dataExtractionRules': '@xml/quorvia_data_extraction_rules',
    });
  });

  test.each(['full-backup-content', 'cloud-backup', 'device-transfer'] as const)(
    '%s carries the databases over and leaves SecureStore and the notification requests behind',
    async (section) => {
      const rules = (await prebuild(plugins)).sections[section];
      // arrayContaining ignores order and extra entries, so further rules may be added without
      // touching this test. The path '.' stands for the whole folder of its domain.
      expect(pairs(rules?.include)).toEqual(expect.arrayContaining(['database:.', 'file:SQLite', 'sharedpref:.']));
      // These must be named because 'sharedpref:.' includes every preferences file; an exclude
      // takes precedence over an include.
      expect(pairs(rules?.exclude)).toEqual(expect.arrayContaining([`sharedpref:${SECURE_STORE_PREFERENCES}`, `sharedpref:${NOTIFICATION_REQUESTS}`]));
    },
  );
});
