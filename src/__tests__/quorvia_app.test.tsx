import { fireEvent, render, screen } from '@testing-library/react-native';

import { QuorviaApp } from '../../app';
import { Environment, type AppConfig } from '../../app_config';
import { DeviceSize } from '../enums';
import { Utility } from '../utility';
import { createFakePlatform } from '../../test/fake_platform';

describe('QuorviaApp', () => {
  it('initialises the services object once and shows the home route classified by width', async () => {
    const utility = new Utility(createFakePlatform());
    const init = jest.spyOn(utility, 'init');
    const config: AppConfig = { serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION };
    const { rerender } = render(<QuorviaApp appConfig={config} />);
    expect(await screen.findByTestId('home_view')).toBeTruthy();
    rerender(<QuorviaApp appConfig={config} />);
    expect(init).toHaveBeenCalledTimes(1);
    expect(init.mock.calls[0]?.[0]).toBe(config);
    // The test renderer reports a 750-pixel-wide window.
    expect(utility.deviceSize).toBe(DeviceSize.TABLET);
  });
});

// A home view that pushes a page, so the real route stack can be driven.
jest.mock('../screens/home/home_view', () => {
  const { useNavigation } = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { Button, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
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
    render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
    // Android draws a button's title in capitals; the ids stay as written.
    fireEvent.press(await screen.findByTestId('open'));
    fireEvent.press(await screen.findByTestId('close_with_value'));
    await screen.findByTestId('open');
    fireEvent.press(screen.getByTestId('open'));
    fireEvent.press(await screen.findByTestId('back'));
    await screen.findByTestId('open');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(results).toEqual([42, undefined]);
  });
});
