/*
 * Shows the settings menu and opens the pages it leads to. Pressing such an entry finds the page's
 * builder, either one passed in or one whose code is loaded on demand, then pushes the page and
 * waits until it closes. A page that cannot be loaded leaves the user here with a notice. Feedback
 * that was sent is followed by a thank-you dialog, while the tutorial entry closes settings with a
 * result for whoever opened it.
 */
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PRIVACY_URL } from '../../../app_config';
import { showMessageDialog } from '../../components/message_dialog';
import { openWebPage } from '../../components/open_web_page';
import { useOneOpenAtATime } from '../../components/one_open_at_a_time';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';
import { PageTitleBar } from '../../components/page_title_bar';
import { Notice } from '../../components/notice';
import { loadPage, PAGE_LOAD_FAILED } from '../page_load';
import { LAZY_CHUNKS } from '../prefetch';

export type SettingsPage = 'phoneAlerts' | 'feedback' | 'account';
export type SettingsPageBuilder = (utility: Utility) => ReactElement;
/**
 * Partial, so a caller may replace some pages and leave the rest to the loaders.
 */
export type SettingsPages = Partial<Record<SettingsPage, SettingsPageBuilder>>;

// The screens settings leads to load when first opened; a page given in `pages` is used instead.
const LOADERS: Record<SettingsPage, () => Promise<SettingsPageBuilder>> = {
  // Loading and building are separate steps: the promise covers only the fetch, and the builder it
  // gives can then draw the page synchronously inside the navigator.
  phoneAlerts: async () => {
    const { PhoneAlertsView } = await LAZY_CHUNKS.phoneAlerts();
    return (utility) => <PhoneAlertsView utility={utility} />;
  },
  feedback: async () => {
    const { FeedbackView } = await LAZY_CHUNKS.feedback();
    return (utility) => <FeedbackView utility={utility} />;
  },
  account: async () => {
    const { AccountView } = await LAZY_CHUNKS.account();
    return (utility) => <AccountView utility={utility} />;
  },
};

/** What the settings screen closes with when the user asks for the tutorial again. */
export interface SettingsResult {
  /**
   * The type allows no false: leaving by the back control gives no result at all, so an opener has
   * to expect undefined too.
   */
  showTutorial: true;
}

export function SettingsView({ utility, pages = {} }: { utility: Utility; pages?: SettingsPages }): ReactElement {
  const navigation = useNavigation() as unknown as StackNavigator;
  const insets = useSafeAreaInsets();
  const fontSize = utility.getFontSize();
  // Null means no notice. The text is kept here rather than a flag, so setting it is what shows
  // the notice.
  const [notice, setNotice] = useState<string | null>(null);
  // One entry at a time: each holds until the page it opened (and its thanks) has closed.
  const openOnce = useOneOpenAtATime();

  /** The page's builder, loading its code first where needed; null, with the user told, when that fails. */
  const builderFor = async (page: SettingsPage): Promise<SettingsPageBuilder | null> =>
    pages[page] ?? loadPage(LOADERS[page], () => setNotice(PAGE_LOAD_FAILED));

  /** Opens one of the screens settings leads to and waits until it closes. */
  const open = async <T,>(page: SettingsPage): Promise<T | undefined> => {
    const build = await builderFor(page);
    // A failed load looks to the caller like a page left by back; the notice has already been set
    // by then.
    if (!build) return undefined;
    return utility.navigatorPush<T>(navigation, { name: page, build: () => build(utility) });
  };

  const goToPhoneAlerts = async (): Promise<void> => {
    await open('phoneAlerts');
  };

  const goToFeedback = async (): Promise<void> => {
    // This is undefined after a back or a failed load and false when the page closes so; only a
    // strict true earns the thanks.
    const sent = await open<boolean>('feedback');
    if (sent === true) {
      // Awaited so the entry stays held until the dialog is dismissed, and no second page can open
      // beneath it.
      await showMessageDialog({
        title: 'Thanks!',
        message: 'Thanks for your feedback!',
        okText: 'OK',
        showCancel: false,
        deviceSize: utility.deviceSize,
      });
    }
  };

  const goToAccount = async (): Promise<void> => {
    await open('account');
  };

  const showTutorial = () => {
    const result: SettingsResult = { showTutorial: true };
    utility.navigatorPop(navigation, result);
  };

  // The tutorial entry uses the closing variant because it ends this screen instead of opening
  // something that later returns to it.
  const entries: [label: string, testID: string, onPress: () => unknown][] = [
    ['Phone Alerts', 'settings_phone_alerts_button', openOnce(goToPhoneAlerts)],
    ['Give Us Feedback', 'settings_feedback_button', openOnce(goToFeedback)],
    ['Show Tutorial', 'settings_show_tutorial_button', openOnce.closing(showTutorial)],
    ['Account', 'settings_account_button', openOnce(goToAccount)],
    ['Privacy Policy', 'settings_privacy_button', openOnce(() => openWebPage(utility, PRIVACY_URL))],
  ];

  // The list's bottom padding grows with the device's inset, so the last entry stays clear of it:
  // an inset of 34 gives 42. The label's line height follows the font size, so a size of 20 gives
  // 28.
  return (
    <View style={styles.screen} testID="settings_view">
      <PageTitleBar title="Settings" idPrefix="settings" fontSize={utility.getHeaderFontSize()} onBack={() => navigation.goBack()} />
      <ScrollView testID="settings_scroll" showsVerticalScrollIndicator contentContainerStyle={[styles.list, { paddingBottom: 8 + insets.bottom }]}>
        {entries.map(([label, testID, onPress]) => (
          <View key={testID} style={styles.entry}>
            <Button
              testID={testID}
              accessibilityLabel={label}
              mode="text"
              onPress={() => void onPress()}
              style={styles.button}
              contentStyle={styles.buttonContent}
              labelStyle={[styles.label, { fontSize, lineHeight: Math.round(fontSize * 1.4) }]}
            >
              {label}
            </Button>
          </View>
        ))}
      </ScrollView>
      <Notice testID="settings_notice" visible={notice !== null} onDismiss={() => setNotice(null)} duration={4000} fontSize={fontSize} text={notice ?? ''} />
    </View>
  );
}

/**
 * The list's vertical padding of 8 counts only at the top, since the more specific bottom padding
 * set while rendering overrides it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { paddingVertical: 8 },
  entry: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#C9D1DC' },
  button: { borderRadius: 0 },
  buttonContent: { justifyContent: 'flex-start', height: 56, paddingHorizontal: 12 },
  label: { marginHorizontal: 8, fontWeight: '500' },
});
