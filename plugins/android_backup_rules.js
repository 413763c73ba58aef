// Android's backup and device-to-device transfer of Quorvia's data. What is carried over: the
// databases folder (our database and AsyncStorage's RKStorage, where sql_driver.ts and
// AsyncStorage 2.2 keep them), expo-sqlite's default folder files/SQLite, and the shared
// preferences. What is not: SecureStore's values, sealed with a keystore key that never leaves
// the old phone, and the notification library's list of scheduled requests, which is only a
// cache of the database's alerts (restored alone, old alerts would come back and could not be
// switched off). The manifest gets our two files whichever order the plugins run in, in place of
// the ones expo-secure-store would set (they keep only shared preferences).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig } = require('expo/config-plugins');
const { after } = require('./notification_app_icon');

const FULL_BACKUP_CONTENT = 'quorvia_backup_rules';
const DATA_EXTRACTION_RULES = 'quorvia_data_extraction_rules';

// SecureStoreModule.kt: SHARED_PREFERENCES_NAME = "SecureStore"; expo-notifications keeps its
// requests in SharedPreferencesNotificationsStore.kt's preferences and its categories beside them.
const INCLUDED = [
  { domain: 'database', path: '.' },
  { domain: 'file', path: 'SQLite' },
  { domain: 'sharedpref', path: '.' },
];
const EXCLUDED = [
  { domain: 'sharedpref', path: 'SecureStore.xml' },
  { domain: 'sharedpref', path: 'expo.modules.notifications.SharedPreferencesNotificationsStore.xml' },
  { domain: 'sharedpref', path: 'expo.modules.notifications.SharedPreferencesNotificationCategoriesStore.xml' },
];

function rules(indent) {
  const line = (tag, { domain, path: rulePath }) => `${indent}<${tag} domain="${domain}" path="${rulePath}"/>`;
  return [...INCLUDED.map((rule) => line('include', rule)), ...EXCLUDED.map((rule) => line('exclude', rule))].join('\n');
}

/** Auto Backup's rules for Android 11 and lower (android:fullBackupContent). */
function fullBackupContentXml() {
  return `<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n${rules('  ')}\n</full-backup-content>\n`;
}

/** The rules for Android 12 and later (android:dataExtractionRules): cloud backup and transfer. */
function dataExtractionRulesXml() {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
    `  <cloud-backup>\n${rules('    ')}\n  </cloud-backup>\n` +
    `  <device-transfer>\n${rules('    ')}\n  </device-transfer>\n` +
    '</data-extraction-rules>\n'
  );
}

/** Writes both files into res/xml; the paths written. */
function writeRuleFiles(resDirectory) {
  const directory = path.join(resDirectory, 'xml');
  fs.mkdirSync(directory, { recursive: true });
  const files = [
    [path.join(directory, `${FULL_BACKUP_CONTENT}.xml`), fullBackupContentXml()],
    [path.join(directory, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml()],
  ];
  for (const [file, text] of files) fs.writeFileSync(file, text);
  return files.map(([file]) => file);
}

/** Points the application's backup attributes at our files. */
function pointBackupRules(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:allowBackup'] = 'true';
  application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT}`;
  application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
  return manifest;
}

function withAndroidBackupRules(config) {
  config = after(config, 'dangerous', (results) => {
    writeRuleFiles(path.join(results.modRequest.platformProjectRoot, 'app/src/main/res'));
    return results;
  });
  return after(config, 'manifest', (results) => {
    results.modResults = pointBackupRules(results.modResults);
    return results;
  });
}

module.exports = withAndroidBackupRules;
module.exports.fullBackupContentXml = fullBackupContentXml;
module.exports.dataExtractionRulesXml = dataExtractionRulesXml;
