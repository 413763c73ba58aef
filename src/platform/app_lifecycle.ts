import { AppState } from 'react-native';

/** Lifecycle states as the services object sees them. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** Calls the observer on every change of state, until the returned function is called. */
  observe(observer: (state: LifecycleState) => void): () => void;
}

export function toLifecycleState(state: string): LifecycleState {
  if (state === 'active') return 'resumed';
  if (state === 'background') return 'paused';
  return 'inactive';
}

export const appLifecycle: AppLifecycle = {
  observe(observer) {
    const subscription = AppState.addEventListener('change', (state) => observer(toLifecycleState(state)));
    return () => subscription.remove();
  },
};
