// The libraries the Android Gradle build takes in, from the two commands the template's
// android/settings.gradle runs: expoAutolinking.rnConfigCommand, which React Native's settings
// plugin reads for its libraries (ExpoAutolinkingSettingsExtension.kt:25, the arguments as
// AutolinkingCommandBuilder.kt:10-76 lays them out, run from the project root as
// ReactSettingsExtension.kt:50 does), and useExpoModules()' `resolve` (SettingsManager.kt:52).
// Each library listed becomes a Gradle project whose own build.gradle runs in every build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '../..');

// Each command reads the whole dependency tree.
jest.setTimeout(30_000);

function autolinking(command: string): unknown {
  const args = ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', command, '--platform', 'android', '--json'];
  return JSON.parse(execFileSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' }));
}

type ReactNativeConfig = { dependencies: Record<string, { platforms: { android?: { sourceDir?: string; isPureCxxDependency?: boolean } | null } }> };
type ExpoModules = { modules: { packageName: string; projects: { name: string; sourceDir: string }[] }[] };

/** The Gradle projects React Native's settings plugin makes of the config (ReactSettingsExtension.kt:198-211). */
function reactNativeLibraries(config: ReactNativeConfig): Map<string, string> {
  const linked = Object.entries(config.dependencies).filter(([, dependency]) => {
    const android = dependency.platforms.android;
    return android?.sourceDir != null && android.isPureCxxDependency !== true;
  });
  return new Map(linked.map(([name, dependency]) => [name, dependency.platforms.android!.sourceDir!]));
}

function expoLibraries(resolved: ExpoModules): Map<string, string> {
  return new Map(resolved.modules.flatMap((module) => module.projects.map((project) => [project.name, project.sourceDir] as const)));
}

function buildFile(sourceDir: string): string {
  const file = ['build.gradle', 'build.gradle.kts'].map((name) => path.join(sourceDir, name)).find((candidate) => fs.existsSync(candidate));
  if (!file) throw new Error(`no build file in ${sourceDir}`);
  return fs.readFileSync(file, 'utf8');
}

describe('the Android build', () => {
  const libraries = new Map([...reactNativeLibraries(autolinking('react-native-config') as ReactNativeConfig), ...expoLibraries(autolinking('resolve') as ExpoModules)]);
  // The app's own native modules, in modules/, are the app's by being there.
  const ownModules = path.join(ROOT, 'modules') + path.sep;

  test('takes in, of the installed packages, the native libraries the app uses and no others', () => {
    const installed = [...libraries].filter(([, sourceDir]) => !sourceDir.startsWith(ownModules)).map(([name]) => name);
    expect(installed.sort()).toEqual([
      '@react-native-async-storage/async-storage',
      'expo',
      'expo-application',
      'expo-asset',
      'expo-constants',
      'expo-crypto',
      'expo-device',
      'expo-dom-webview',
      'expo-file-system',
      'expo-font',
      'expo-haptics',
      'expo-keep-awake',
      'expo-localization',
      'expo-log-box',
      'expo-modules-core',
      'expo-notifications',
      'expo-screen-orientation',
      'expo-secure-store',
      'expo-sharing',
      'expo-splash-screen',
      'expo-sqlite',
      'expo-system-ui',
      'react-native-gesture-handler',
      'react-native-safe-area-context',
      'react-native-screens',
    ]);
    expect(libraries.get('alarm-access')).toBe(path.join(ownModules, 'alarm-access/android'));
  });

  test('asks no library for jcenter(), which Gradle 9 no longer has', () => {
    const asking = [...libraries].filter(([, sourceDir]) => /\bjcenter\s*\(/.test(buildFile(sourceDir))).map(([name]) => name);
    expect(asking).toEqual([]);
  });
});
