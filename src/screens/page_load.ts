// Screens beyond home load their code on first use; on the web that is a fetch that can fail.
export const PAGE_LOAD_FAILED = "This page couldn't be opened. Check your connection and try again.";

/** The loaded module, or null once the failure is logged and `onFailed` has told the user. */
export async function loadPage<M>(load: () => Promise<M>, onFailed: () => void): Promise<M | null> {
  try {
    return await load();
  } catch (error) {
    console.log(`page load failed: ${String(error)}`);
    onFailed();
    return null;
  }
}
