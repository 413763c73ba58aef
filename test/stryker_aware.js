// Under `npm run mutate` every test environment must report per-test coverage to Stryker;
// anywhere else the environment is returned unchanged.
module.exports = function strykerAware(Environment) {
  if (process.env.STRYKER_MUTATOR_WORKER === undefined) return Environment;
  return require('@stryker-mutator/jest-runner').mixinJestEnvironment(Environment);
};
