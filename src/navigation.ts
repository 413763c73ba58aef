// Push a page and await the value it is closed with. Each pushed page gets its own id, and
// its resolver is kept under that id: leaving by the back control settles it with no value.
import type { ReactElement } from 'react';

import type { BrowserHistory } from './platform';

export const PAGE_ROUTE_NAME = 'page';

export interface PageRoute {
  /** A name for diagnostics and tests. */
  name: string;
  build(): ReactElement;
}

export interface PageParams {
  pageId: string;
}

/** The part of a stack navigator that pushing and popping need. */
export interface StackNavigator {
  push(name: typeof PAGE_ROUTE_NAME, params: PageParams): void;
  goBack(): void;
  getState(): { routes: readonly { params?: object }[] } | undefined;
}

const resolvers = new Map<string, (value: unknown) => void>();
// Every page and dialog still open, in the order opened.
const builders = new Map<string, PageRoute>();
const openPagesListeners = new Set<() => void>();
let lastPageId = 0;

// The closes of open overlays that are neither pages nor dialogs (a picker, a menu), in the
// order opened: Back closes the newest of them before any page or dialog.
let overlayCloses: (() => void)[] = [];

const openPagesChanged = () => openPagesListeners.forEach((listener) => listener());

/**
 * Lets Back close an overlay drawn over a page; `close` must close it. Answers the function to
 * call once it has closed by any way (calling it again does nothing).
 */
export function openOverlay(close: () => void): () => void {
  const entry = () => close();
  overlayCloses = [...overlayCloses, entry];
  openPagesChanged();
  return () => {
    if (!overlayCloses.includes(entry)) return;
    overlayCloses = overlayCloses.filter((other) => other !== entry);
    openPagesChanged();
  };
}

/** Closes the newest overlay; answers whether there was one. */
export function closeTopOverlay(): boolean {
  const top = overlayCloses[overlayCloses.length - 1];
  if (!top) return false;
  overlayCloses = overlayCloses.slice(0, -1);
  top();
  // What it was drawn over is still open: the browser's Back needs its guard entry again.
  openPagesChanged();
  return true;
}

export function navigatorPush<T>(navigator: StackNavigator, route: PageRoute): Promise<T | undefined> {
  return awaitPage<T>(route, (pageId) => navigator.push(PAGE_ROUTE_NAME, { pageId }));
}

/** Registers a page under a fresh id, shows it, and resolves when it is settled. */
export function awaitPage<T>(route: PageRoute, show: (pageId: string) => void): Promise<T | undefined> {
  const pageId = `${route.name}#${++lastPageId}`;
  return new Promise<T | undefined>((resolve) => {
    resolvers.set(pageId, resolve as (value: unknown) => void);
    builders.set(pageId, route);
    show(pageId);
    openPagesChanged();
  });
}

export function navigatorPop(navigator: StackNavigator, result?: unknown): void {
  const routes = navigator.getState()?.routes ?? [];
  const top = routes[routes.length - 1]?.params as Partial<PageParams> | undefined;
  if (top?.pageId) settlePage(top.pageId, result);
  navigator.goBack();
}

/** Hands the value to whoever pushed the page; later calls for the same page do nothing. */
export function settlePage(pageId: string, value: unknown): void {
  const resolve = resolvers.get(pageId);
  resolvers.delete(pageId);
  resolve?.(value);
}

export function pageRouteFor(pageId: string): PageRoute | undefined {
  return builders.get(pageId);
}

/** Called when a page leaves the stack by any way: a back control settles it with no value. */
export function forgetPage(pageId: string): void {
  settlePage(pageId, undefined);
  if (builders.delete(pageId)) openPagesChanged();
}

const isAnythingOpenNow = () => builders.size > 0 || overlayCloses.length > 0;

/**
 * Lets the browser's Back close the top page or dialog, as Android's back action does. While
 * anything is open the history holds one guard entry above the app's own; Back leaves it and
 * `closeTop` is asked to close the top page or dialog (it answers false when that one stays,
 * such as a dialog that must be answered). Closing by the app's own controls takes the guard
 * away again, so no later Back "closes" a page that is gone. Forward onto a stale guard, and a
 * reload that lands on one, go straight back.
 */
export function syncBrowserBack(history: BrowserHistory, closeTop: () => boolean): () => void {
  // Our own back() is under way: the history must not be touched until it has arrived.
  let isGoingBack = false;
  const sync = () => {
    if (isGoingBack) return;
    const isAnythingOpen = isAnythingOpenNow();
    if (isAnythingOpen && !history.isAtGuard()) {
      history.pushGuard();
    } else if (!isAnythingOpen && history.isAtGuard()) {
      isGoingBack = true;
      history.back();
    }
  };
  const stopListening = history.listen(() => {
    if (isGoingBack) {
      isGoingBack = false;
    } else if (isAnythingOpenNow() && !history.isAtGuard() && closeTop()) {
      // The closed page reports itself as it leaves, and the guard follows from that.
      return;
    }
    sync();
  });
  openPagesListeners.add(sync);
  history.resetAddress();
  sync();
  return () => {
    stopListening();
    openPagesListeners.delete(sync);
  };
}
