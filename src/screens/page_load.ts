// Screens beyond home load their code on first use; on the web that is a fetch that can fail.
import { createElement, Fragment, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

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

export type LazyPart<P> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts the fetch now, so that the part is there by the time it is drawn. */
  preload(): void;
};

/**
 * A part of a page whose code comes in its own chunk, such as a row that brings the gesture
 * handler: drawn inside a Suspense boundary, it is ready once `load` is. Should the code not
 * arrive, the part's children are drawn without it, so nothing the page shows goes missing.
 */
export function lazyPart<P extends { children?: ReactNode }>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const childrenOnly: ComponentType<P> = ({ children }: P) => createElement(Fragment, null, children);
  const start = (): Promise<{ default: ComponentType<P> }> =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        console.log(`page part load failed: ${String(error)}`);
        return { default: childrenOnly };
      },
    ));
  return Object.assign(lazy(start), { preload: () => void start() });
}
