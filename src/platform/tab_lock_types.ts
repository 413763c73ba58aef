/** What the app does while it waits to be the active tab, and when another tab takes over. */
export interface TabLockHandlers {
  /** Another tab has the app: say so; resolves when the user asks to use it here instead. */
  waitForTakeOver(): Promise<void>;
  /**
   * Another tab has taken the app over: stop showing it and let the work already issued
   * finish. The page is then reloaded, which ends everything else it was doing.
   */
  letGo(): Promise<void>;
}

export interface TabLock {
  /** Resolves once this tab is the active one and no other tab still uses the app's storage. */
  becomeActive(handlers: TabLockHandlers): Promise<void>;
}
