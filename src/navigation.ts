// Push a page and await the value it is closed with. Each pushed page gets its own id, and
// its resolver is kept under that id: leaving by the back control settles it with no value.
import type { ReactElement } from 'react';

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
const builders = new Map<string, PageRoute>();
let lastPageId = 0;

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
  builders.delete(pageId);
}
