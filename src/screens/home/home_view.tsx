// The root screen: today's affirmation waits hidden over a background picture and fades in
// while the hold button is held.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BACKGROUND_PICTURES, BUTTON_PICTURES } from '../../assets';
import { Loading } from '../../components/loading';
import { Notice } from '../../components/notice';
import { useOneOpenAtATime } from '../../components/one_open_at_a_time';
import { TutorialOverlay } from '../../components/tutorial_overlay';
import { DeviceSize } from '../../enums';
import type { Quote } from '../../models/quote';
import type { StackNavigator } from '../../navigation';
import { PAGE_BAR_ICONS, systemBars } from '../../platform/system_bars';
import { doActionsButton, NO_QUOTE_TEXT, type HomeActionsDeps, type HomeActionsUi, type HomeActionsView } from '../../services/home_actions';
import { FADE_MS, quoteColorFor, RevealController } from '../../services/reveal';
import { statusBarIconsFor } from '../../services/status_bar_icons';
import type { Utility } from '../../utility';
import { loadPage, PAGE_LOAD_FAILED } from '../page_load';
import { LAZY_CHUNKS } from '../prefetch';
import { withinStorageTimeLimit } from '../storage_wait';

import { HomeButton } from './home_button';
import { useTutorial } from './home_tutorial';
import { QuoteArea } from './quote_area';
import { useTodaysQuote } from './use_todays_quote';

// Every screen and dialog beyond this one loads when it is first opened, so the first start
// fetches and runs only what the home screen draws.
const {
  actionsDialog: loadActionsDialog,
  messageDialog: loadMessageDialog,
  favorites: loadFavorites,
  addYourOwn: loadAddYourOwn,
  termsDialog: loadTermsDialog,
  settings: loadSettings,
  accountAnnouncement: loadAccountAnnouncement,
} = LAZY_CHUNKS;

const SIZES = {
  [DeviceSize.MOBILE]: { quote: 28, action: 54, settings: 34 },
  [DeviceSize.TABLET]: { quote: 64, action: 80, settings: 54 },
};

export function HomeView({ utility }: { utility: Utility }): ReactElement {
  const navigation = useNavigation() as unknown as StackNavigator;
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sizes = SIZES[utility.deviceSize];

  // Drawn once for the life of the view.
  const [backgroundName] = useState(() => utility.getRandomBackground());
  const quoteColor = quoteColorFor(backgroundName);
  const pictures = BACKGROUND_PICTURES[backgroundName]!;

  const { currentQuote, isQuoteSettled, currentQuoteNow, isTodaysQuote, setCurrentQuote } = useTodaysQuote(utility);
  const [isLoadingImages, setLoadingImages] = useState(true);
  // Home's layout runs again at every rotation or resize; only the first shows it.
  const isShown = useRef(false);
  const [isQuoteVisible, setQuoteVisible] = useState(false);
  // Set by the screen reader's reveal, which shows nothing to hear otherwise.
  const [isQuoteAnnounced, setQuoteAnnounced] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [reveal] = useState(() => new Animated.Value(0));
  // The actions dialog and settings, and what they lead to, open one at a time.
  const openOnce = useOneOpenAtATime();

  const controller = useMemo(
    () =>
      new RevealController({
        setTimer: (callback, ms) => setTimeout(callback, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        success: () => void utility.platform.haptics.success().catch(() => undefined),
        redraw: (state) => {
          setQuoteVisible(state.isQuoteVisible);
          if (!state.isQuoteVisible) setQuoteAnnounced(false);
        },
      }),
    [utility],
  );

  /** Loads a screen's code when it is first needed; a failed load is told, not thrown. */
  const loaded = async <M,>(load: () => Promise<M>, onFailed = () => setNotice(PAGE_LOAD_FAILED)): Promise<M | null> => {
    // Only the screens beyond this one draw icons; their fonts load with the first of them,
    // and icons draw as blanks until they arrive.
    void utility.platform.loadIconFonts().catch((error: unknown) => console.log(`icon fonts: ${String(error)}`));
    return loadPage(load, onFailed);
  };

  const tutorial = useTutorial(utility, !isLoadingImages && isQuoteSettled, async () => {
    // Nobody asked for this page, so a failed load is only logged, and it is offered again.
    const module = await loaded(loadAccountAnnouncement, () => undefined);
    if (!module) return false;
    await utility.navigatorPush(navigation, {
      name: 'accountAnnouncement',
      build: () => <module.AccountAnnouncementView utility={utility} />,
    });
    return true;
  });

  // Creation.
  useEffect(() => {
    const timer = setTimeout(() => {
      const { background, fade } = pictures;
      void utility.platform.imageCache
        .preload([background, fade, BUTTON_PICTURES.action, BUTTON_PICTURES.holdOn, BUTTON_PICTURES.settings])
        .finally(() => setLoadingImages(false));
    }, 0);
    void tutorial.maybeShowTutorial();
    void utility.logScreen('main');
    return () => {
      clearTimeout(timer);
      controller.dispose();
    };
    // Runs once, when the view is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The status bar's icons read on the picture's top while home shows, and on the white pages
  // pushed over it. The navigation bar's are set again here, at the start, since edge to edge
  // they were picked before the app's light style took hold.
  useFocusEffect(
    useCallback(() => {
      systemBars.setNavigationBarIcons(PAGE_BAR_ICONS);
      systemBars.setStatusBarIcons(statusBarIconsFor(backgroundName));
      return () => systemBars.setStatusBarIcons(PAGE_BAR_ICONS);
    }, [backgroundName]),
  );

  useEffect(() => {
    Animated.timing(reveal, {
      toValue: isQuoteVisible ? 1 : 0,
      duration: FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [isQuoteVisible, reveal]);

  const deps: HomeActionsDeps = {
    saveQuoteAsFavorite: (quote) => withinStorageTimeLimit(utility.saveQuoteAsFavorite(quote)),
    skipCurrentQuote: () => utility.skipCurrentQuote(),
    getSharedPreferences: () => utility.getSharedPreferences(),
    logEvent: (name) => utility.logEvent(name),
    shareText: (text) => utility.platform.shareSheet.shareText(text),
  };
  const view: HomeActionsView = {
    currentQuote: currentQuoteNow,
    isTodaysQuote,
    setCurrentQuote,
    navigateToFavorites: async () => {
      const module = await loaded(loadFavorites);
      if (!module) return;
      const picked = await utility.navigatorPush<Quote>(navigation, {
        name: 'favorites',
        build: () => {
          void utility.logScreen('viewFavorites');
          return <module.FavoritesView utility={utility} />;
        },
      });
      if (picked) await setCurrentQuote(picked);
    },
    showAddYourOwn: async () => {
      const module = await loaded(loadAddYourOwn);
      if (!module) return;
      await utility.navigatorPush(navigation, { name: 'addYourOwn', build: () => <module.AddYourOwnQuoteView utility={utility} /> });
    },
  };
  const ui: HomeActionsUi = {
    showActionsDialog: async (today) => (await loaded(loadActionsDialog))?.showActionsDialog(utility, today),
    showMessage: async (request) => {
      await (await loaded(loadMessageDialog))?.showMessageDialog({ ...request, deviceSize: utility.deviceSize });
    },
    showTermsDialog: async () => (await loaded(loadTermsDialog))?.showAddYourOwnTermsDialog(utility),
    notify: setNotice,
  };

  const navigateToSettings = async () => {
    const module = await loaded(loadSettings);
    if (!module) return;
    const result = await utility.navigatorPush<{ showTutorial?: boolean }>(navigation, {
      name: 'settings',
      build: () => <module.SettingsView utility={utility} />,
    });
    if (result?.showTutorial === true) tutorial.showTutorial();
  };

  if (isLoadingImages || !isQuoteSettled) {
    return (
      <View style={styles.loadingPage} testID="home_view" accessibilityState={{ busy: true }}>
        <Loading />
      </View>
    );
  }

  // Both pictures fill the screen at their own proportions, anchored at the top.
  const cover = { width: Math.max(width, (height * 9) / 16), height: Math.max(height, (width * 16) / 9) };
  const pictureBox = { position: 'absolute', top: 0, left: (width - cover.width) / 2, ...cover } as const;
  const buttonsOpacity = reveal.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // Notices sit just above the button row, whose tallest picture is the hold button's.
  const bottomGap = Math.max(insets.bottom, 12) + 16;
  const noticeBottom = bottomGap + Math.max(height / 5, sizes.action, sizes.settings) + 8;
  // The launch screen gives way to home's first full frame, not to the loading spinner; once
  // that frame is painted, the work start-up held back (the database, the other screens' code)
  // may begin.
  const showHome = () => {
    if (isShown.current) return;
    isShown.current = true;
    utility.platform.splashScreen.hide();
    requestAnimationFrame(() => setTimeout(() => utility.homeDrawn(), 0));
  };
  const ignoreDuringTutorial = (action: () => unknown) => () => {
    if (!tutorial.isTutorialRunning) void action();
  };
  const openSettings = ignoreDuringTutorial(openOnce(navigateToSettings));
  const settingsSlop = slopAround(sizes.settings);
  const openAction = () => doActionsButton(deps, view, ui).catch((error: unknown) => console.log(`action failed: ${String(error)}`));

  return (
    <Pressable testID="home_view" style={styles.screen} onPress={() => controller.tapOutside()} onLayout={showHome} accessible={false}>
      <Image source={pictures.background} style={pictureBox} resizeMode="cover" />
      {/* The same box as the background, so the softened picture lies exactly over it. */}
      <Animated.Image source={pictures.fade} style={[pictureBox, { opacity: reveal }]} resizeMode="cover" />
      <View style={[styles.column, { paddingTop: height / 5, paddingBottom: bottomGap }]} pointerEvents="box-none">
        <QuoteArea
          text={currentQuote?.value ?? NO_QUOTE_TEXT}
          baseFontSize={sizes.quote}
          color={quoteColor}
          opacity={reveal}
          isShown={isQuoteVisible}
          announcement={isQuoteAnnounced ? (currentQuote?.value ?? NO_QUOTE_TEXT) : ''}
        />
        {/* The row ends at the pictures' bottom edge: the settings slop below it is only
            reached through the row's own. */}
        <View testID="home_button_row" style={styles.buttonRow} hitSlop={{ bottom: settingsSlop.bottom }} pointerEvents="box-none">
          <Animated.View style={{ opacity: buttonsOpacity }}>
            <HomeButton
              ref={tutorial.actionButton}
              testID="actionButton"
              accessibilityLabel="Actions"
              image={BUTTON_PICTURES.action}
              size={sizes.action}
              onPressed={ignoreDuringTutorial(openOnce(openAction))}
            />
          </Animated.View>
          <Animated.View style={[styles.holdSlot, { opacity: buttonsOpacity }]}>
            <HomeButton
              ref={tutorial.quoteButton}
              testID="quoteButton"
              accessibilityLabel="Hold to reveal today's affirmation"
              image={BUTTON_PICTURES.holdOn}
              pressedImage={BUTTON_PICTURES.holdOff}
              preload={(list) => utility.platform.imageCache.preload(list)}
              onPressDown={() => {
                if (!tutorial.isTutorialRunning) controller.startFadeInQuote();
              }}
              onPressed={() => {
                console.log('pressed');
                controller.startFadeOutQuote();
              }}
              onDragEnd={() => controller.startFadeOutQuote()}
              onReveal={() => {
                if (tutorial.isTutorialRunning) return;
                controller.revealAndLock();
                setQuoteAnnounced(true);
              }}
              // A screen reader's double tap: the first shows the affirmation and keeps it, the next hides it.
              onActivate={() => {
                if (tutorial.isTutorialRunning) return;
                if (controller.toggleReveal()) setQuoteAnnounced(true);
              }}
            />
          </Animated.View>
          {/* A ring of slop round the settings picture, which takes the same press: its own
              view is no larger than the picture, and Android's touch search never looks past
              a view's frame for its children. Screen readers know the button alone. */}
          <Pressable testID="settingsButton_target" hitSlop={settingsSlop} onPress={openSettings} accessible={false} focusable={false}>
            <Animated.View style={{ opacity: buttonsOpacity }}>
              <HomeButton
                ref={tutorial.settingsButton}
                testID="settingsButton"
                accessibilityLabel="Settings"
                image={BUTTON_PICTURES.settings}
                size={sizes.settings}
                onPressed={openSettings}
              />
            </Animated.View>
          </Pressable>
        </View>
      </View>
      {tutorial.isTutorialRunning ? <TutorialOverlay targets={tutorial.targets} handlers={tutorial.handlers} skipBottom={noticeBottom} /> : null}
      <Notice
        testID="home_notice"
        visible={notice !== null}
        onDismiss={() => setNotice(null)}
        duration={3000}
        wrapperStyle={{ bottom: noticeBottom }}
        fontSize={utility.getFontSize()}
        text={notice ?? ''}
      />
    </Pressable>
  );
}

/** The smallest touch target Android's accessibility guidance allows. */
const MIN_TARGET = 48;

/** Hit slop on every side that makes a square control of this size a 48 by 48 target. */
function slopAround(size: number): { top: number; bottom: number; left: number; right: number } {
  const side = Math.max(0, Math.ceil((MIN_TARGET - size) / 2));
  return { top: side, bottom: side, left: side, right: side };
}

const styles = StyleSheet.create({
  loadingPage: { flex: 1, backgroundColor: '#FFFFFF' },
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#0B1B2B', cursor: 'auto' } as object,
  column: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  buttonRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 20 },
  holdSlot: { flex: 1, alignItems: 'center' },
});
