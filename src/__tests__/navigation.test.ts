/*
 * Checks that a pushed page hands its closing value to whoever opened it, and that the browser's
 * Back and Forward act on what is open in the app. Two fakes carry the tests: a route stack that
 * reports a popped page to the navigation module, and a session history the tests can move
 * through. The app's back() calls wait in a queue until settle() runs them, while the user's moves
 * take effect at once and call the listeners. The history tests must call attach() first, since it
 * creates the stack, the browser and the connection between them.
 */
import { createElement } from 'react';
import { Text } from 'react-native';

import { closeAllDialogs, closeTopDialog, showDialog } from '../components/dialog_host';
import {
  closeTopOverlay,
  forgetPage,
  navigatorPop,
  navigatorPush,
  openOverlay,
  PAGE_ROUTE_NAME,
  syncBrowserBack,
  type PageParams,
  type StackNavigator,
} from '../navigation';
import type { BrowserHistory } from '../platform';

/** A route stack that behaves like the app's: popping a page unmounts it. */
function fakeStack(): StackNavigator & { pageIds(): string[]; depth(): number } {
  // The bottom route has no params, so pageIds() skips it and depth() is 0 when it is alone.
  const routes: { params?: PageParams }[] = [{}];
  return {
    push(name, params) {
      // Pages share one route name; what tells them apart is the pageId in their params.
      expect(name).toBe(PAGE_ROUTE_NAME);
      routes.push({ params });
    },
    goBack() {
      const popped = routes.pop();
      // On a plain goBack() this is the one call that tells the navigation module the page is
      // gone; without it the promise of navigatorPush would stay pending.
      if (popped?.params) forgetPage(popped.params.pageId);
    },
    getState: () => ({ routes }),
    pageIds: () => routes.flatMap((route) => (route.params ? [route.params.pageId] : [])),
    depth: () => routes.length - 1,
  };
}

const page = (name: string) => ({ name, build: () => createElement(Text, null, name) });

describe('navigatorPush', () => {
  it('resolves with the value the page is closed with', async () => {
    const stack = fakeStack();
    // The promise is kept and not awaited, because it settles only when the page closes, one line
    // further down.
    const result = navigatorPush<{ showTutorial: boolean }>(stack, page('settings'));
    navigatorPop(stack, { showTutorial: true });
    await expect(result).resolves.toEqual({ showTutorial: true });
    expect(stack.pageIds()).toEqual([]);
  });

  it('resolves with no value when the page is left by the back control', async () => {
    const stack = fakeStack();
    const result = navigatorPush(stack, page('favorites'));
    stack.goBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a resolver per page, so stacked pages return their own values', async () => {
    const stack = fakeStack();
    const lower = navigatorPush(stack, page('settings'));
    const upper = navigatorPush(stack, page('terms'));
    // The pop names no page, so the value goes to the top one: terms gets true while settings
    // stays pending until the second pop.
    navigatorPop(stack, true);
    await expect(upper).resolves.toBe(true);
    navigatorPop(stack, 'lower value');
    await expect(lower).resolves.toBe('lower value');
  });
});

/**
 * A browser's session history: entries are the app's own (false) or the guard (true). The
 * app's back() moves later, as the browser's does; the user's Back and Forward move at once.
 */
function fakeHistory(entries: boolean[] = [false]) {
  // The user starts on the last entry, so [false, true] starts on the guard.
  let index = entries.length - 1;
  let address = '/page?pageId=favorites%231';
  const listeners = new Set<() => void>();
  const queued: (() => void)[] = [];
  const move = (delta: number) => {
    const target = index + delta;
    // A move past either end does nothing. Otherwise the index changes before the listeners run,
    // so isAtGuard() already answers for the new entry.
    if (target < 0 || target >= entries.length) return;
    index = target;
    listeners.forEach((listener) => listener());
  };
  const history: BrowserHistory = {
    isAtGuard: () => entries[index] === true,
    pushGuard: () => {
      // Pushing cuts off the forward entries, as a browser does: at index 0 of [false, true] the
      // result is again two entries, now with index 1. No listener is called for a push.
      entries.splice(index + 1, entries.length, true);
      index += 1;
    },
    back: () => void queued.push(() => move(-1)),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resetAddress: () => {
      address = '/';
    },
  };
  return {
    history,
    userBack: () => move(-1),
    userForward: () => move(1),
    /** Lets the browser carry out the app's back() calls. */
    settle: () => {
      // The length is read again on each turn, so a back() queued by a listener during the move is
      // carried out as well.
      while (queued.length > 0) queued.shift()!();
    },
    /** Where the user is: the entries, the shown one in brackets. */
    view: () => entries.map((isGuard, at) => (at === index ? `[${isGuard ? 'guard' : 'app'}]` : isGuard ? 'guard' : 'app')).join(' '),
    address: () => address,
  };
}

const dialog = (name: string, dismissable = true) =>
  showDialog<string>(name, () => createElement(Text, null, name), { dismissable });

describe('syncBrowserBack', () => {
  let stack: ReturnType<typeof fakeStack>;
  let browser: ReturnType<typeof fakeHistory>;
  let detach: () => void;
  // The app's back action: an overlay first, then the top dialog, then the top page.
  const closeTop = () => {
    if (closeTopOverlay()) return true;
    const closedDialog = closeTopDialog();
    // null means that no dialog is open and lets the page be tried. Any other answer ends the
    // search, so a dialog that refuses to close also keeps the page under it.
    if (closedDialog !== null) return closedDialog;
    if (stack.depth() === 0) return false;
    stack.goBack();
    return true;
  };

  function attach(entries?: boolean[]) {
    stack = fakeStack();
    browser = fakeHistory(entries);
    detach = syncBrowserBack(browser.history, closeTop);
  }

  afterEach(() => {
    // Dialogs are not held by the test's own stack, so one left open would still be there in the
    // next test. Pages go through goBack() so that each is forgotten too.
    closeAllDialogs();
    while (stack.depth() > 0) stack.goBack();
    detach();
  });

  it('Back closes the top page, page by page, and stays in the app', async () => {
    attach();
    const lower = navigatorPush(stack, page('settings'));
    const upper = navigatorPush(stack, page('feedback'));
    // Two pages share one guard. Back moves off it, the upper page closes, and a new guard is
    // pushed because a page is still open.
    expect(browser.view()).toBe('app [guard]');
    browser.userBack();
    await expect(upper).resolves.toBeUndefined();
    expect(stack.depth()).toBe(1);
    expect(browser.view()).toBe('app [guard]');
    browser.userBack();
    await expect(lower).resolves.toBeUndefined();
    // With nothing left to close no guard is pushed, and the used one stays behind as a forward
    // entry.
    expect(browser.view()).toBe('[app] guard');
  });

  it('Back closes the top dialog before the page under it', async () => {
    attach();
    void navigatorPush(stack, page('favorites'));
    const shown = dialog('actions');
    browser.userBack();
    await expect(shown).resolves.toBeUndefined();
    expect(stack.depth()).toBe(1);
    expect(browser.view()).toBe('app [guard]');
  });

  it('Back closes an overlay over a page and keeps the page; the next Back closes the page', async () => {
    attach();
    const editor = navigatorPush(stack, page('phoneAlertEdit'));
    let closes = 0;
    const closed = openOverlay(() => {
      closes += 1;
      // The callback has to report the overlay as closed, or the next Back would go to it again
      // and not to the page. It may use closed because it runs only later, at Back.
      closed();
    });
    browser.userBack();
    expect(closes).toBe(1);
    expect(stack.depth()).toBe(1);
    expect(browser.view()).toBe('app [guard]');
    browser.userBack();
    await expect(editor).resolves.toBeUndefined();
    expect(closes).toBe(1);
    expect(browser.view()).toBe('[app] guard');
  });

  it('an overlay closed by its own controls is no longer closed by Back', async () => {
    attach();
    const editor = navigatorPush(stack, page('phoneAlertEdit'));
    let closes = 0;
    const closed = openOverlay(() => void (closes += 1));
    // Calling this only takes the overlay off the list; it must not run the callback, so the count
    // stays 0.
    closed();
    browser.userBack();
    await expect(editor).resolves.toBeUndefined();
    expect(closes).toBe(0);
  });

  it('Back leaves a dialog that must be answered open', async () => {
    attach();
    let isAnswered = false;
    void dialog('terms', false).then(() => (isAnswered = true));
    browser.userBack();
    // Gives the then callback a turn. Checked straight after Back, the flag would be false even if
    // the dialog had been answered.
    await Promise.resolve();
    expect(isAnswered).toBe(false);
    expect(browser.view()).toBe('app [guard]');
  });

  // The table is built before any test has attached, so the rows hold functions that read stack
  // only when called.
  it.each([
    ['a page closed with a value', () => navigatorPop(stack, 'picked')],
    ['a page closed by its back control', () => stack.goBack()],
  ])('%s takes the guard away, so a later Back has nothing to close again', (_case, closeByApp) => {
    attach();
    void navigatorPush(stack, page('favorites'));
    closeByApp();
    browser.settle();
    expect(browser.view()).toBe('[app] guard');
  });

  it('a page opened by a dialog\'s answer gets its guard once the history has moved back', async () => {
    attach();
    const shown = dialog('actions');
    expect(browser.view()).toBe('app [guard]');
    closeTopDialog();
    await shown;
    // The history has not moved yet, so the page opens while the dialog's guard is still the
    // current entry. After the move there must be a guard again, or Back would have nothing to
    // catch it.
    const favorites = navigatorPush(stack, page('favorites'));
    browser.settle();
    expect(browser.view()).toBe('app [guard]');
    browser.userBack();
    await expect(favorites).resolves.toBeUndefined();
    expect(stack.depth()).toBe(0);
  });

  it('pages opened and closed before the history has moved take it back only once', () => {
    // The entry before the app's own is another site's: going back twice would leave.
    attach([false, false]);
    void navigatorPush(stack, page('favorites'));
    navigatorPop(stack, 'picked');
    void navigatorPush(stack, page('feedback'));
    navigatorPop(stack, true);
    // The guard was pushed at index 2. One back() returns to index 1, the app's entry; a second
    // would reach index 0.
    browser.settle();
    expect(browser.view()).toBe('app [app] guard');
  });

  it('Forward onto a page already closed goes straight back and opens nothing', () => {
    attach();
    void navigatorPush(stack, page('favorites'));
    browser.userBack();
    // Forward lands on the leftover guard with nothing open, which the app answers with a back()
    // that settle() carries out.
    browser.userForward();
    browser.settle();
    expect(browser.view()).toBe('[app] guard');
    expect(stack.depth()).toBe(0);
  });

  it('a reload on a pushed page shows home at "/", off the stale guard', () => {
    // The session history outlives a reload but the route stack does not, so the app starts on a
    // guard with no page to close.
    attach([false, true]);
    browser.settle();
    expect(browser.view()).toBe('[app] guard');
    expect(browser.address()).toBe('/');
  });
});
