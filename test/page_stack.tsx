// Renders one page pushed on a real route stack, with Paper and the dialog host, and hands back
// the value the page closes with. It stays clear of app.tsx, so screens are tested on their own.
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { closeAllDialogs, DialogHost } from '../src/components/dialog_host';
import { renderPaperIcon } from '../src/components/paper_icon';
import { forgetPage, navigatorPush, PAGE_ROUTE_NAME, pageRouteFor, type PageParams, type StackNavigator } from '../src/navigation';

afterEach(() => closeAllDialogs());

const PAPER_SETTINGS = { icon: renderPaperIcon };

type Routes = { '/': undefined; [PAGE_ROUTE_NAME]: PageParams };
const Stack = createNativeStackNavigator<Routes>();

function PageHost({ route }: NativeStackScreenProps<Routes, typeof PAGE_ROUTE_NAME>): ReactElement | null {
  const { pageId } = route.params;
  useEffect(() => () => forgetPage(pageId), [pageId]);
  return pageRouteFor(pageId)?.build() ?? null;
}

export interface OpenedPage {
  /** Settles when the page leaves the stack: with its value, or none after back. */
  closed: Promise<unknown>;
  /** Whether the page has left the stack. */
  isClosed(): boolean;
}

/** `insets` are the system bars' insets the page is drawn under, as on an edge-to-edge phone. */
export async function openPage(build: () => ReactElement, { insets }: { insets?: EdgeInsets } = {}): Promise<OpenedPage> {
  let closedFlag = false;
  let closed!: Promise<unknown>;
  function Opener(): ReactElement {
    const navigation = useNavigation();
    useEffect(() => {
      closed = navigatorPush(navigation as unknown as StackNavigator, { name: 'page under test', build });
      void closed.then(() => {
        closedFlag = true;
      });
      // Pushed once, when the stack first shows.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <Text>opener</Text>;
  }
  const metrics = insets && { insets, frame: { x: 0, y: 0, width: 390, height: 844 } };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <PaperProvider theme={MD3LightTheme} settings={PAPER_SETTINGS}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="/" component={Opener} />
              <Stack.Screen name={PAGE_ROUTE_NAME} component={PageHost} />
            </Stack.Navigator>
            <DialogHost />
          </NavigationContainer>
        </PaperProvider>
      </GestureHandlerRootView>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return { closed, isClosed: () => closedFlag };
}
