/**
 * Runs the steps one after another; the first failure ends the chain quietly, with one
 * console line, and the later steps are not started.
 */
export async function runBackgroundChain(steps: readonly (readonly [string, () => Promise<unknown>])[]): Promise<void> {
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      console.log(`${name} failed: ${String(error)}`);
      return;
    }
  }
}
