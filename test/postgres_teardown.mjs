/**
 * Stops the cluster kept on globalThis, or does nothing without one.
 */
export default async function tearDown() {
  globalThis.quorviaPostgres?.stop();
}
