import type { LifecycleState } from '../platform';

/** The diagnostic line for a lifecycle change: only a return to the foreground has one. */
export function lifecycleLine(state: LifecycleState): string | null {
  return state === 'resumed' ? 'app resumed' : null;
}
