// Modal dialogs that close with a value, like pages: each open dialog is a page of its own
// whose navigator pops just that dialog. A tap outside closes it with no value.
import { lazy, Suspense, useSyncExternalStore, type ReactElement } from 'react';
import { Portal } from 'react-native-paper';

import { awaitPage, forgetPage, pageRouteFor, type StackNavigator } from '../navigation';

interface OpenDialog {
  pageId: string;
  dismissable: boolean;
}

let open: OpenDialog[] = [];
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());

function close(pageId: string): void {
  if (!open.some((dialog) => dialog.pageId === pageId)) return;
  open = open.filter((dialog) => dialog.pageId !== pageId);
  forgetPage(pageId);
  notify();
}

function dialogNavigator(pageId: string): StackNavigator {
  return {
    push: () => {
      throw new Error('a dialog cannot push pages; its opener does');
    },
    goBack: () => close(pageId),
    getState: () => ({ routes: [{ params: { pageId } }] }),
  };
}

/** Closes every open dialog with no value, as leaving the app's screen does. */
export function closeAllDialogs(): void {
  [...open].forEach((dialog) => close(dialog.pageId));
}

/**
 * The back action for dialogs: closes the top one with no value when a tap outside may close
 * it. Answers whether it closed one, or null when no dialog is open.
 */
export function closeTopDialog(): boolean | null {
  const top = open[open.length - 1];
  if (!top) return null;
  if (!top.dismissable) return false;
  close(top.pageId);
  return true;
}

export interface DialogOptions {
  /** Whether a tap outside closes the dialog; true unless said otherwise. */
  dismissable?: boolean;
}

/** Shows the dialog and resolves with the value it is closed with (none for a tap outside). */
export function showDialog<T>(
  name: string,
  build: (navigator: StackNavigator) => ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  let navigator: StackNavigator | null = null;
  return awaitPage<T>(
    { name, build: () => build(navigator!) },
    (pageId) => {
      navigator = dialogNavigator(pageId);
      open = [...open, { pageId, dismissable: options.dismissable ?? true }];
      notify();
    },
  );
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => open;

// Every dialog is opened by code loaded on first use, so its frame comes with the first one.
export const loadDialogFrame = () => import('./dialog_frame');
const DialogFrame = lazy(loadDialogFrame);

/** Draws the open dialogs above everything else; mounted once by the app. */
export function DialogHost(): ReactElement | null {
  const dialogs = useSyncExternalStore(subscribe, snapshot);
  if (dialogs.length === 0) return null;
  return (
    <Portal>
      <Suspense fallback={null}>
        {dialogs.map(({ pageId, dismissable }) => (
          <DialogFrame key={pageId} dismissable={dismissable} onDismiss={() => close(pageId)}>
            {pageRouteFor(pageId)?.build()}
          </DialogFrame>
        ))}
      </Suspense>
    </Portal>
  );
}
