// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');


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

// On the web the app drags with one pan gesture through GestureDetector (the swipe row). The
// package's index reaches all else it has -- its other gestures' web handlers, its buttons,
// touchables and components, and its hook API (v3/) -- though none of it runs here. The legacy
// handler modules stay: GestureDetector reads their prop lists. Of v3/ the web needs its
// GestureDetector, which hands a gesture of the builder API to the legacy detector, the root
// view check beside it, its types and NativeProxy.
const UNUSED_WEB_GESTURE_PARTS = new RegExp(
  `/react-native-gesture-handler/lib/module/(?:${[
    'v3/(?:components|hooks|detectors/VirtualDetector)/.*',
    'v3/detectors/(?:NativeDetector|HostGestureDetector|ReanimatedNativeDetector|useDetectorAttachmentGuard|useGestureRelationsUpdater|useNativeGestureRole|utils|common)(?:\\.web)?\\.js',
    'v3/(?:gestureStateManager|createNativeWrapper|scrollViewInterop)(?:\\.web)?\\.js',
    'web/detectors/.*',
    'web/handlers/(?:Tap|LongPress|Pinch|Rotation|Fling|NativeView|Manual|Hover)GestureHandler\\.js',
    'handlers/gestures/(?:tap|longPress|pinch|rotation|fling|forceTouch|native|manual)Gesture\\.js',
    'handlers/createNativeWrapper\\.js',
    'components/(?:GestureButtons|GestureComponents|Text|GestureHandlerButton)(?:\\.web)?\\.js',
    'components/(?:Pressable|touchables)/.*',
  ].join('|')})$`,
);

// react-native-paper-dates brings its own copy of color 5; Paper's color 4, already in the
// bundle, has the two calls the time picker makes (fade, hex).
const PAPER_DATES = `${path.sep}react-native-paper-dates${path.sep}`;
const SHARED_COLOR = require.resolve('color');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'color' && context.originModulePath.includes(PAPER_DATES)) return { type: 'sourceFile', filePath: SHARED_COLOR };
  if (UNUSED_ICON_SETS.test(moduleName)) return { type: 'empty' };
  if (!context.dev && DEV_ONLY.test(moduleName)) return { type: 'empty' };
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolution.type === 'sourceFile' && UNUSED_WEB_GESTURE_PARTS.test(resolution.filePath.split(path.sep).join('/'))) {
    return { type: 'empty' };
  }
  return resolution;
};

module.exports = config;
