// Expo's preset, written out: Jest's per-platform presets read it from here.

/**
 * Jest runs modules as CommonJS and cannot follow a native `import()`; there a screen loaded
 * on first use is required instead, as the Android bundle (one file) does in effect.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [t.arrowFunctionExpression([], required)]));
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin points each import at its one component, so the bundle carries only
    // the components used, each in the chunk of the screen that uses it.
    plugins: isTest ? [dynamicImportAsRequire] : ['react-native-paper/babel'],
  };
};
