module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.e2e/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.e2e/'],
  clearMocks: true,
  setupFiles: ['<rootDir>/test/jest_setup.ts'],
};
