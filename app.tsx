import {
  createNavigationContainerRef,
  NavigationContainer,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useWindowDimensions, View } from 'react-native';
// DefaultTheme is Paper's Material 3 light theme, under the name its import plugin can resolve.
import { DefaultTheme as MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppConfig } from './app_config';
import { closeTopDialog, DialogHost } from './src/components/dialog_host';
import { GestureRoot } from './src/components/gesture_root';
import { renderPaperIcon } from './src/components/paper_icon';
import { TabLockPage } from './src/components/tab_lock_page';
import { HomeView } from './src/screens/home/home_view';
import { closeTopOverlay, forgetPage, PAGE_ROUTE_NAME, pageRouteFor, syncBrowserBack, type PageParams } from './src/navigation';
import { deviceSizeForWidth } from './src/services/text_sizes';
import type { Utility } from './src/utility';

export const APP_TITLE = 'Quorvia';
export const APP_LOCALE = 'en-US';

export const quorviaTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1565C0',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D3E4FF',
    onPrimaryContainer: '#001C3A',
    secondary: '#2E6BB0',
    secondaryContainer: '#D6E3F8',
    // The time picker's clock face and its AM/PM choice; blue, not the stock lavender and pink.
    surfaceVariant: '#E4EBF5',
    tertiaryContainer: '#D3E4FF',
    onTertiaryContainer: '#001C3A',
    inversePrimary: '#9ECAFF',
    // Raised surfaces (dialogs, menus) stay a clean white-blue instead of the stock lavender tint.
    elevation: {
      level0: 'transparent',
      level1: '#F5F8FD',
      level2: '#F0F4FB',
      level3: '#FFFFFF',
      level4: '#FFFFFF',
      level5: '#FFFFFF',
    },
  },
};

// Paper's own icons come from our fonts; no other icon set is bundled.
export const PAPER_SETTINGS = { icon: renderPaperIcon };

const navigationTheme = {
  ...NavigationLightTheme,
  colors: { ...NavigationLightTheme.colors, primary: quorviaTheme.colors.primary, background: '#FFFFFF' },
};

type RootRoutes = {
  '/': undefined;
  [PAGE_ROUTE_NAME]: PageParams;
};

const Stack = createNativeStackNavigator<RootRoutes>();

/** The builder of "/": classifies the device each time the route is built. */
export function getView(utility: Utility): ReactElement {
  return <HomeRoute utility={utility} />;
}

function HomeRoute({ utility }: { utility: Utility }): ReactElement {
  const { width } = useWindowDimensions();
  utility.setDeviceSize(deviceSizeForWidth(width));
  return <HomeView utility={utility} />;
}

function PageHost({ route }: NativeStackScreenProps<RootRoutes, typeof PAGE_ROUTE_NAME>): ReactElement | null {
  const { pageId } = route.params;
  useEffect(() => () => forgetPage(pageId), [pageId]);
  return pageRouteFor(pageId)?.build() ?? null;
}

const initialised = new WeakSet<Utility>();

/** The back action: an open picker or menu first, then the top dialog, then the top page; false when nothing closes. */
function closeTop(navigation: ReturnType<typeof createNavigationContainerRef<RootRoutes>>): boolean {
  if (closeTopOverlay()) return true;
  const closedDialog = closeTopDialog();
  if (closedDialog !== null) return closedDialog;
  if (!navigation.isReady() || !navigation.canGoBack()) return false;
  navigation.goBack();
  return true;
}

export function QuorviaApp({ appConfig }: { appConfig: AppConfig }): ReactElement {
  const { utility } = appConfig;
  // Once, before the first build.
  if (!initialised.has(utility)) {
    initialised.add(utility);
    utility.init(appConfig, utility.platform.createHttpClient());
  }
  const [navigation] = useState(() => createNavigationContainerRef<RootRoutes>());
  useEffect(() => syncBrowserBack(utility.platform.browserHistory, () => closeTop(navigation)), [utility, navigation]);
  // Android's back key reaches dialogs and the navigator by itself, but a picker or a menu over
  // a page must take it first. Set after the navigator's own handler, so it is asked before it.
  useEffect(() => utility.platform.backButton.listen(closeTopOverlay), [utility]);
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <PaperProvider theme={quorviaTheme} settings={PAPER_SETTINGS}>
          <NavigationContainer ref={navigation} theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/">{() => getView(utility)}</Stack.Screen>
              <Stack.Screen name={PAGE_ROUTE_NAME} component={PageHost} />
            </Stack.Navigator>
            <DialogHost />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

type HostState =
  | { kind: 'starting' }
  | { kind: 'elsewhere'; takeOver: () => void }
  | { kind: 'running'; config: AppConfig };

/**
 * The root component the toolkit is bound to: blank while starting, the page that says the app
 * is open in another tab, or the app once start-up says so.
 */
export function createAppHost(): {
  Root: () => ReactElement;
  showOpenElsewhere: () => Promise<void>;
  run: (config: AppConfig) => void;
} {
  let current: HostState = { kind: 'starting' };
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const snapshot = () => current;
  const show = (state: HostState) => {
    current = state;
    listeners.forEach((listener) => listener());
  };
  function Root(): ReactElement {
    const state = useSyncExternalStore(subscribe, snapshot);
    switch (state.kind) {
      case 'running':
        return <QuorviaApp appConfig={state.config} />;
      case 'elsewhere':
        return (
          <SafeAreaProvider>
            <PaperProvider theme={quorviaTheme} settings={PAPER_SETTINGS}>
              <TabLockPage onTakeOver={state.takeOver} />
            </PaperProvider>
          </SafeAreaProvider>
        );
      case 'starting':
        return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
    }
  }
  return {
    Root,
    showOpenElsewhere: () => new Promise<void>((takeOver) => show({ kind: 'elsewhere', takeOver })),
    run: (config) => show({ kind: 'running', config }),
  };
}
