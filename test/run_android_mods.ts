// Runs a config's Android mods the way a prebuild does: each mod is the chain its plugins
// registered, ending in the base mod, which here hands back what it is given.
import type { ExpoConfig } from '@expo/config-types';
import type { AndroidManifest } from 'expo/config-plugins';

type ModChain = (props: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The Expo template's manifest, reduced to what the plugins touch. */
export const TEMPLATE_MANIFEST: AndroidManifest = {
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    queries: [],
    application: [{ $: { 'android:name': '.MainApplication', 'android:allowBackup': 'true' } }],
  },
};

function baseModRequest(projectRoot: string) {
  return {
    projectRoot,
    platformProjectRoot: `${projectRoot}/android`,
    platform: 'android',
    introspect: false,
    nextMod: async (props: Record<string, unknown>) => props,
  };
}

export async function runAndroidMods(config: ExpoConfig, projectRoot: string, manifest: AndroidManifest = structuredClone(TEMPLATE_MANIFEST)) {
  const mods: Record<string, ModChain | undefined> = (config as { mods?: { android?: Record<string, ModChain> } }).mods?.android ?? {};
  const modRequest = baseModRequest(projectRoot);
  const run = async (name: string, modResults: unknown) => {
    const chain = mods[name];
    if (!chain) return modResults;
    const results = await chain({ ...config, modResults, modRequest: { ...modRequest, modName: name } });
    return results.modResults;
  };
  await run('dangerous', null);
  return { manifest: (await run('manifest', manifest)) as AndroidManifest };
}

/** Runs one of a config's Android mods on what it is given; its result. */
export async function runAndroidMod(config: ExpoConfig, projectRoot: string, name: string, modResults: unknown): Promise<unknown> {
  const chain = ((config as { mods?: { android?: Record<string, ModChain> } }).mods?.android ?? {})[name];
  if (!chain) return modResults;
  const results = await chain({ ...config, modResults, modRequest: { ...baseModRequest(projectRoot), modName: name } });
  return results.modResults;
}
