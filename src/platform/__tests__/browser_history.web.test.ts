/** @jest-environment ./test/jsdom_environment.js */
import { browserHistory } from '../browser_history.web';

// Clears the state as well as the address, so a guard left by one test is not seen by the next.
// Replacing adds no entry, and the history's length carries over between tests.
beforeEach(() => window.history.replaceState(null, '', '/'));

describe('web browser history', () => {
  it('adds one guard entry after the one shown, and knows when it is on it', () => {
    // Compared relatively, because earlier tests may already have added entries.
    const before = window.history.length;
    expect(browserHistory.isAtGuard()).toBe(false);
    browserHistory.pushGuard();
    expect(window.history.length).toBe(before + 1);
    expect(browserHistory.isAtGuard()).toBe(true);
    // The guard keeps the address the page has.
    expect(window.location.pathname).toBe('/');
  });

  it('does not take an entry of some other state for the guard', () => {
    // The right key with a truthy value that is not true: finding the key alone must not count as
    // a guard.
    window.history.replaceState({ quorviaGuard: 'yes', other: true }, '');
    expect(browserHistory.isAtGuard()).toBe(false);
  });

  it('shows "/" in the address bar and keeps the entry it is on', () => {
    window.history.pushState({ quorviaGuard: true }, '', '/page?id=3');
    browserHistory.resetAddress();
    expect(window.location.pathname + window.location.search).toBe('/');
    expect(browserHistory.isAtGuard()).toBe(true);
  });

  it('reports every move to another entry until the listener is removed', () => {
    const moves: string[] = [];
    const stop = browserHistory.listen(() => moves.push('moved'));
    // Dispatched by hand, since pushState and replaceState fire no popstate.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(moves).toEqual(['moved']);
  });

  it('goes back through the browser', () => {
    // Replaced by a stub, so no real navigation, which would arrive later, can disturb another
    // test.
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
    browserHistory.back();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
