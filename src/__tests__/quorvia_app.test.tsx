/*
 * Renders the app with a fake platform and follows it from start to home, through pages on the
 * route stack, and between the waiting page and the running app. The home view is replaced for the
 * whole module by a small one whose button pushes a page, so the home_view id found in every suite
 * is the replacement's. Values that pages close with are collected in one module-level array, in
 * the order the pages close. The first route test needs that array empty, and the second clears it
 * before use.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createAppHost, QuorviaApp } from '../../app';
import { Environment, type AppConfig } from '../../app_config';
import { DeviceSize } from '../enums';
import type { BrowserHistory } from '../platform';
import { Utility } from '../utility';
import { createFakePlatform } from '../../test/fake_platform';

// The fake platform has no database: the app's start-up work in the background fails, each
// step with one line, which these tests of routing do not read.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

describe('QuorviaApp', () => {
  it('initialises the services object once and shows the home route classified by width', async () => {
    const utility = new Utility(createFakePlatform());
    // A spy still calls the real method unless told otherwise, so init does its work here and is
    // merely counted.
    const init = jest.spyOn(utility, 'init');
    const config: AppConfig = { serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION };
    const { rerender } = await render(<QuorviaApp appConfig={config} />);
    expect(await screen.findByTestId('home_view')).toBeTruthy();
    await rerender(<QuorviaApp appConfig={config} />);
    expect(init).toHaveBeenCalledTimes(1);
    // toBe checks identity: init must get the very config object passed to the component, not a
    // copy.
    expect(init.mock.calls[0]?.[0]).toBe(config);
    // The test renderer reports a 750-pixel-wide window.
    expect(utility.deviceSize).toBe(DeviceSize.TABLET);
  });
});

// A home view that pushes a page, so the real route stack can be driven.
jest.mock('../screens/home/home_view', () => {
  // Jest lifts mock calls above the imports, so the factory loads the real modules itself instead
  // of using imported names.
  const { useNavigation } = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { Button, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  // Offers two ways out: one pops through the utility with 42, the other goes back through the
  // navigation alone, without the utility being told of a value.
  function Page({ utility }: { utility: Utility }) {
    const navigation = useNavigation();
    return (
      <View>
        <Text>the page</Text>
        <Button testID="close_with_value" title="close with value" onPress={() => utility.navigatorPop(navigation as never, 42)} />
        <Button testID="back" title="back" onPress={() => navigation.goBack()} />
      </View>
    );
  }
  return {
    HomeView({ utility }: { utility: Utility }) {
      const navigation = useNavigation();
      const open = async () => {
        // This stays pending for as long as the page is open, so a value reaches results only
        // after the page has closed.
        const value = await utility.navigatorPush(navigation as never, { name: 'test', build: () => <Page utility={utility} /> });
        results.push(value);
      };
      return (
        <View testID="home_view">
          <Button testID="open" title="open" onPress={() => void open()} />
        </View>
      );
    },
  };
});

const results: unknown[] = [];

describe('pages on the route stack', () => {
  it('hand back the value they close with, and none when left by back', async () => {
    const utility = new Utility(createFakePlatform());
    await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
    // Android draws a button's title in capitals; the ids stay as written.
    await fireEvent.press(await screen.findByTestId('open'));
    await fireEvent.press(await screen.findByTestId('close_with_value'));
    await screen.findByTestId('open');
    await fireEvent.press(screen.getByTestId('open'));
    await fireEvent.press(await screen.findByTestId('back'));
    await screen.findByTestId('open');
    // One timer turn lets the promise of the second push settle and its callback store the value
    // before the array is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Leaving by back must still settle the push, with undefined; a push left pending would give
    // just [42].
    expect(results).toEqual([42, undefined]);
  });

  it("close the top page on the browser's Back", async () => {
    // The fake history is reduced to one flag, whether the guard entry is the current one, and the
    // listener, which the test calls by hand in place of a browser event.
    let isAtGuard = false;
    let onMove = () => undefined as void;
    const browserHistory: BrowserHistory = {
      isAtGuard: () => isAtGuard,
      pushGuard: () => void (isAtGuard = true),
      back: () => undefined,
      listen: (listener) => {
        onMove = listener;
        return () => undefined;
      },
      resetAddress: () => undefined,
    };
    const utility = new Utility(createFakePlatform({ browserHistory }));
    await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
    // Emptied in place because the mocked home view writes to this same array, which may still
    // hold the values of the test before.
    results.length = 0;
    await fireEvent.press(await screen.findByTestId('open'));
    await screen.findByTestId('back');
    // Opening a page must have pushed the guard entry, since that is what the browser's Back will
    // leave.
    expect(isAtGuard).toBe(true);
    await act(() => {
      // The flag changes before the listener is called, because a browser has already moved when
      // it reports the move.
      isAtGuard = false;
      onMove();
    });
    await waitFor(() => expect(screen.queryByTestId('back')).toBeNull());
    await waitFor(() => expect(results).toEqual([undefined]));
  });
});

describe('the app host', () => {
  it('shows the waiting page while another tab has the app, and the app once start-up runs it here', async () => {
    const host = createAppHost();
    await render(<host.Root />);
    expect(screen.queryByTestId('tab_lock_page')).toBeNull();
    let isTakenOver = false;
    // The void keeps act from waiting for the take-over promise, which settles only after the
    // button is pressed below; returning it would block the test here.
    await act(() => void host.showOpenElsewhere().then(() => (isTakenOver = true)));
    await fireEvent.press(await screen.findByTestId('tab_lock_take_over_button'));
    // An empty async act lets the promise callbacks run, so the flag is set before it is read.
    await act(async () => undefined);
    expect(isTakenOver).toBe(true);
    const utility = new Utility(createFakePlatform());
    await act(() => host.run({ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }));
    expect(await screen.findByTestId('home_view')).toBeTruthy();
    expect(screen.queryByTestId('tab_lock_page')).toBeNull();
  });

  it('a running app gives way to the waiting page when another tab takes over', async () => {
    const host = createAppHost();
    await render(<host.Root />);
    const utility = new Utility(createFakePlatform());
    await act(() => host.run({ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }));
    await screen.findByTestId('home_view');
    // Nobody takes over again in this test, so the promise is left pending on purpose.
    await act(() => void host.showOpenElsewhere());
    expect(await screen.findByTestId('tab_lock_page')).toBeTruthy();
    expect(screen.queryByTestId('home_view')).toBeNull();
  });
});
