import { AppState } from 'react-native';

/** Lifecycle states as the services object sees them. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** Calls the observer on every change of state; the subscription lasts for the process. */
  observe(observer: (state: LifecycleState) => void): void;
}

export function toLifecycleState(state: string): LifecycleState {
  if (state === 'active') return 'resumed';
  if (state === 'background') return 'paused';
  return 'inactive';
}

export const appLifecycle: AppLifecycle = {
  observe(observer) {
    AppState.addEventListener('change', (state) => observer(toLifecycleState(state)));
  },
};
