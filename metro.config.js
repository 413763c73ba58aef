// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

/**
 * Expo's web serializer moves every module that two lazy chunks share into a "__common" chunk,
 * which index.html loads at start with the main bundle: the code of pages beyond home would
 * load before home is usable, in an extra request. Those modules join the main bundle instead,
 * which the lazy chunks can always reach, so index.html loads the main bundle alone. Anything
 * big that pages share (the swipe row, the glyph table) is kept out of that set by the pages
 * themselves, each loading it on its own.
 */
const SERIALIZE_CHUNKS = require.resolve('@expo/metro-config/build/serializer/serializeChunks', {
  paths: [path.dirname(require.resolve('expo/metro-config'))],
});
const COMMON_CHUNK_LINE = '        const commonChunk = extractCommonChunk(chunks, graph, options);';
const SHARED_INTO_MAIN_LINE =
  '        const commonChunk = undefined; for (const dep of extractCommonChunk(chunks, graph, options)?.deps ?? []) entryChunk.deps.add(dep);';

function keepSharedModulesInMain() {
  const source = fs.readFileSync(SERIALIZE_CHUNKS, 'utf8');
  if (source.split(COMMON_CHUNK_LINE).length !== 2) {
    throw new Error(`metro.config.js: ${SERIALIZE_CHUNKS} has changed; its shared chunk can no longer be kept out of the start`);
  }
  const patched = new Module(SERIALIZE_CHUNKS, module);
  patched.filename = SERIALIZE_CHUNKS;
  patched.paths = Module._nodeModulePaths(path.dirname(SERIALIZE_CHUNKS));
  patched._compile(source.replace(COMMON_CHUNK_LINE, SHARED_INTO_MAIN_LINE), SERIALIZE_CHUNKS);
  // Expo's serializer reads this export at each call, so the copy is the one it runs.
  const original = require(SERIALIZE_CHUNKS);
  original.graphToSerialAssetsAsync = Object.assign(patched.exports.graphToSerialAssetsAsync, { keepsSharedModulesInMain: true });
}
keepSharedModulesInMain();

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// A module's imports run where they are first used rather than when it loads, so the start
// evaluates only what home's first frame reaches.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = (await expoTransformOptions?.(...args)) ?? {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

/**
 * Expo inlines EXPO_PUBLIC_* values into the modules that read them, and Metro's transform cache
 * does not know about them: without this key a build could reuse a module with an old value.
 */
function publicEnvKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return JSON.stringify(entries);
}
config.cacheVersion = `${config.cacheVersion ?? ''}|${publicEnvKey(process.env)}`;
// Tests, the server and benchmarks never belong in the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\.test\.tsx?$/];

// Paper looks for an icon set in try/catch requires; it draws through our own fonts instead
// (app.tsx), so those sets and their fonts must not be bundled even where installed.
const UNUSED_ICON_SETS = /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons)(\/|$)/;

// The database's developer-tools client runs only in development builds; a release never
// reaches it, so it need not carry it.
const DEV_ONLY = /^expo\/devtools$/;

// The gesture handler's legacy web implementation, deprecated and never turned on here, is the
// only user of hammerjs; its modules touch it only when that implementation runs.
const LEGACY_WEB_GESTURES = /^@egjs\/hammerjs$/;

// On the web the app drags with one pan gesture through GestureDetector (the swipe row). The
// package's index reaches all else it has -- its other gestures' web handlers, the legacy web
// implementation, its buttons, touchables, drawer and swipeable -- though none of it runs here.
// The legacy handler modules stay: GestureDetector reads their prop lists.
const UNUSED_WEB_GESTURE_PARTS = new RegExp(
  `/react-native-gesture-handler/lib/module/(?:${[
    'web_hammer/.*',
    'web/detectors/.*',
    'web/handlers/(?:Tap|LongPress|Pinch|Rotation|Fling|NativeView|Manual|Hover)GestureHandler\\.js',
    'handlers/gestures/(?:tap|longPress|pinch|rotation|fling|forceTouch|native|manual)Gesture\\.js',
    'handlers/createNativeWrapper\\.js',
    'components/(?:DrawerLayout|Swipeable|GestureButtons|GestureComponents|Text|GestureHandlerButton)(?:\\.web)?\\.js',
    'components/(?:Pressable|touchables)/.*',
  ].join('|')})$`,
);

// react-native-paper-dates brings its own copy of color 5; Paper's color 4, already in the
// bundle, has the two calls the time picker makes (fade, hex).
const PAPER_DATES = `${path.sep}react-native-paper-dates${path.sep}`;
const SHARED_COLOR = require.resolve('color');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'color' && context.originModulePath.includes(PAPER_DATES)) return { type: 'sourceFile', filePath: SHARED_COLOR };
  if (platform === 'web' && LEGACY_WEB_GESTURES.test(moduleName)) return { type: 'empty' };
  if (UNUSED_ICON_SETS.test(moduleName)) return { type: 'empty' };
  if (!context.dev && DEV_ONLY.test(moduleName)) return { type: 'empty' };
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolution.type === 'sourceFile' && UNUSED_WEB_GESTURE_PARTS.test(resolution.filePath.split(path.sep).join('/'))) {
    return { type: 'empty' };
  }
  return resolution;
};

module.exports = config;
