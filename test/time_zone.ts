// Typed access to the setter of test/time_zone_environment.js, for files that use that environment.
declare global {
  /** Sets (or, with undefined, clears) TZ of the real process; returns the previous value. */
  var setProcessTimeZone: ((zone: string | undefined) => string | undefined) | undefined;
}

/** Switches the process to the zone for the tests of the enclosing describe block. */
export function useTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    if (!globalThis.setProcessTimeZone) {
      throw new Error('This file needs the docblock "@jest-environment ./test/time_zone_environment.js"');
    }
    previous = globalThis.setProcessTimeZone(zone);
  });
  afterAll(() => {
    globalThis.setProcessTimeZone?.(previous);
  });
}

export {};
