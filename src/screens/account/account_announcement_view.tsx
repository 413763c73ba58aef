// The one-time invitation to create an account, offered by the home screen after the tutorial.
// It closes with no value whichever way the user leaves it.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, type ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ACCOUNT_LOGO } from '../../assets';
import { PageTitleBar } from '../../components/page_title_bar';
import { DeviceSize } from '../../enums';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';
import { loadPage } from '../page_load';

// Loaded when asked for, as settings loads it: shared by the two, it would otherwise be fetched with home.
const loadAccount = () => import('./account_view');

export const ANNOUNCEMENT_TITLE = 'Vextrel Accounts!';
// Two blanks after the first sentence, as the invitation has always read.
export const ANNOUNCEMENT_TEXT = 'Create your own Vextrel account to store your favorites in the cloud!  You can now even add your own custom quotes!';

/**
 * The same on phone and tablet. Line heights are derived from it: 18 × 1.45 = 26.1 gives 26 for
 * the text, and 18 × 1.3 = 23.4 gives 23 for the main button.
 */
const TEXT_SIZE = 18;

/**
 * There are three ways out. The main button opens the account screen and closes this one
 * afterwards, the reject button reports an event and closes, and the back control goes back
 * without an event. The first two share the isLeaving flag, so whichever is pressed first blocks
 * the other.
 */
export function AccountAnnouncementView({ utility }: { utility: Utility }): ReactElement {
  // The cast through unknown turns off type checking here, so the compiler will not notice if the
  // navigator stops matching StackNavigator.
  const navigation = useNavigation() as unknown as StackNavigator;
  const insets = useSafeAreaInsets();
  const isTablet = utility.deviceSize === DeviceSize.TABLET;
  // A second press while the first is still on its way must not push or close twice.
  const isLeaving = useRef(false);
  // The account screen can outlive this one (a quick double Back); then there is nothing to close.
  const isMounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect. React's strict mode runs an effect, its cleanup and the
    // effect once more while keeping refs, which would otherwise leave this false on a mounted
    // screen.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const close = () => utility.navigatorPop(navigation);

  const openAccount = async () => {
    // A ref changes at once, whereas state would still hold its old value for a second press
    // handled before the next render.
    if (isLeaving.current) return;
    isLeaving.current = true;
    const module = await loadPage(loadAccount, () => undefined);
    if (!module) {
      // Without a loaded module nothing was opened, so the flag is cleared; otherwise both buttons
      // would stay dead on a screen that is still showing.
      isLeaving.current = false;
      return;
    }
    // The push settles when the account screen closes, not when it appears, so the lines after it
    // run on the way back. The flag stays set, because this screen is about to go.
    await utility.navigatorPush(navigation, { name: 'account', build: () => <module.AccountView utility={utility} /> });
    if (isMounted.current) close();
  };

  const rejectSignUp = () => {
    if (isLeaving.current) return;
    isLeaving.current = true;
    // Not awaited, so the screen closes without waiting for the event to be reported.
    void utility.logEvent('rejectedIntroSignUp');
    close();
  };

  return (
    <View style={styles.screen} testID="account_announcement_view">
      <PageTitleBar title={ANNOUNCEMENT_TITLE} idPrefix="account_announcement" fontSize={utility.getHeaderFontSize()} onBack={() => navigation.goBack()} />
      <ScrollView testID="account_announcement_scroll" showsVerticalScrollIndicator contentContainerStyle={[styles.body, isTablet && styles.bodyTablet, { paddingBottom: (isTablet ? 40 : 24) + insets.bottom }]}>
        <View style={styles.column}>
          <Image
            testID="account_announcement_logo"
            source={ACCOUNT_LOGO}
            accessibilityIgnoresInvertColors
            accessible={false}
            resizeMode="contain"
            style={[styles.logo, isTablet && styles.logoTablet]}
          />
          <Text testID="account_announcement_text" style={styles.text}>
            {ANNOUNCEMENT_TEXT}
          </Text>
          <Button
            testID="account_announcement_signup_button"
            mode="contained"
            onPress={() => void openAccount()}
            style={styles.mainButton}
            contentStyle={[styles.mainContent, isTablet && styles.mainContentTablet]}
            labelStyle={styles.mainLabel}
          >
            Let&apos;s do it!
          </Button>
          <View style={styles.spacer} />
          <Button testID="account_announcement_reject_button" mode="text" onPress={rejectSignUp} style={styles.laterButton} labelStyle={[styles.laterLabel, isTablet && styles.laterLabelTablet]}>
            Maybe next time
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The spacer takes up the free height and pushes the reject button to the bottom, keeping at least
 * 24 when the content has to scroll. The bottom paddings given here are overridden at render time
 * by one that adds the safe area: with an inset of 34, a phone gets 24 + 34 = 58 and a tablet 40 +
 * 34 = 74.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24 },
  bodyTablet: { paddingTop: 40, paddingBottom: 40 },
  column: { flex: 1, width: '100%', maxWidth: 600 },
  logo: { alignSelf: 'center', width: 260, height: 104, marginBottom: 28 },
  logoTablet: { width: 400, height: 160, marginBottom: 40 },
  text: { fontSize: TEXT_SIZE, lineHeight: Math.round(TEXT_SIZE * 1.45), textAlign: 'center', color: '#1B2430', marginHorizontal: 8, marginBottom: 32 },
  mainButton: { borderRadius: 24 },
  mainContent: { height: 48 },
  mainContentTablet: { height: 64 },
  mainLabel: { fontSize: TEXT_SIZE, lineHeight: Math.round(TEXT_SIZE * 1.3), fontWeight: '600' },
  spacer: { flex: 1, minHeight: 24 },
  laterButton: { alignSelf: 'center', minWidth: 160 },
  laterLabel: { fontSize: 16, lineHeight: 22 },
  laterLabelTablet: { fontSize: TEXT_SIZE, lineHeight: 24 },
});
