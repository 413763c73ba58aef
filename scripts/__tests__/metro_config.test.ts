/** @jest-environment node */
import path from 'node:path';

// The config changes one line of Expo's web serializer; an Expo update that moves or rewrites
// that line must stop the build rather than let the shared chunk back into the start.
describe('metro config', () => {
  it("keeps the modules lazy chunks share in the main bundle, through Expo's serializer as installed", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../metro.config.js');
    const serializer = require.resolve('@expo/metro-config/build/serializer/serializeChunks', {
      paths: [path.dirname(require.resolve('expo/metro-config'))],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { graphToSerialAssetsAsync } = require(serializer) as { graphToSerialAssetsAsync: { keepsSharedModulesInMain?: boolean } };
    expect(graphToSerialAssetsAsync.keepsSharedModulesInMain).toBe(true);
  });
});
