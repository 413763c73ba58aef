// The phone alerts, one row each: a tap opens the editor, a swipe towards the start deletes
// the alert and its notifications; the plus opens the editor for a new one.
import { useNavigation } from '@react-navigation/native';
import { Suspense, useState, type ReactElement } from 'react';
import { FlatList, PixelRatio, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOneOpenAtATime } from '../../components/one_open_at_a_time';
import { IconGlyph, PAPER_ICONS } from '../../components/paper_icon';
import { pageKit } from '../../components/page_kit_loader';
import { PageTitleBar } from '../../components/page_title_bar';
import { Notice } from '../../components/notice';
import { DeviceSize } from '../../enums';
import { glyph } from '../../icon_descriptor';
import type { PhoneAlert } from '../../models/phone_alert';
import type { NotificationAccess, TimeOfDayFormat } from '../../platform';
import type { StackNavigator } from '../../navigation';
import { SCREEN_ICONS } from '../../screen_icons';
import { parseAlertTime } from '../../services/notification_schedule';
import { oneLineWidthFor, scaledWidthFor } from '../../services/text_sizes';
import type { Utility } from '../../utility';
import { loadPage, PAGE_LOAD_FAILED } from '../page_load';
import { LAZY_CHUNKS } from '../prefetch';
import { SwipeToDeleteRow } from '../swipe_row';
import { usePhoneAlertsList } from './use_phone_alerts_list';

// The editor loads when it is first opened.
const loadEditor = LAZY_CHUNKS.phoneAlertEditor;
const BELL = SCREEN_ICONS.bell;
const BELL_SLASH = SCREEN_ICONS.bellSlash;
const TRASH = SCREEN_ICONS.trash;
/**
 * The assertion is needed because the type of PAPER_ICONS allows a name to be absent; a missing
 * plus would throw as this module loads.
 */
const PLUS = PAPER_ICONS.plus!.icon;

/**
 * Also appears right after the last row is swiped away, since the hook drops the row before the
 * new read answers.
 */
export const PHONE_ALERTS_EMPTY_TEXT = "You don't have any phone alerts set up. Tap the plus to get started.";
/**
 * For a failed read of the list. An editor page that does not load shows PAGE_LOAD_FAILED in a
 * notice instead, and the list stays.
 */
export const PHONE_ALERTS_FAILED_TEXT = "Your phone alerts couldn't be read.";
/**
 * Each deletion changes the notice's key and so mounts a new one; a second swipe after 1500 ms
 * gets its full 2000 ms, not the remaining 500.
 */
export const DELETED_NOTICE_MS = 2000;
export const ACTIVE_COLOR = '#2E7D32';
/** An alert that is on but cannot show. */
export const BLOCKED_COLOR = '#8A94A3';
/**
 * Shown only once the access is known and says that alerts do not show while the app is closed.
 */
export const WEB_NOTE_TEXT = 'On the web, alerts show only while this page is open.';
/**
 * An alert that is off has this colour even when notifications are blocked; being blocked matters
 * only to alerts that are on.
 */
export const INACTIVE_COLOR = '#C62828';

export function PhoneAlertsView({ utility }: { utility: Utility }): ReactElement {
  const { Appbar } = pageKit();
  const navigation = useNavigation() as unknown as StackNavigator;
  SwipeToDeleteRow.preload();
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  const isTablet = utility.deviceSize === DeviceSize.TABLET;
  const fontSize = utility.getFontSize();
  const fontScale = useFontScale();
  const { isLoading, isFailed, alerts, reload, remove, deletionCount, isNoticeVisible, dismissNotice, access, openSettings } = usePhoneAlertsList(utility);
  const accessLine = access ? accessLineOf(access) : null;
  const isBlocked = access?.permission === 'denied' || access?.permission === 'unsupported';
  const [loadFailed, setLoadFailed] = useState(false);

  /** Opens the editor, for the given alert or a new one, and reads the list again however it closes. */
  const goToAddPhoneAlert = useOneOpenAtATime()(async (alert?: PhoneAlert): Promise<void> => {
    const module = await loadPage(loadEditor, () => setLoadFailed(true));
    if (!module) return;
    await utility.navigatorPush<boolean>(navigation, {
      name: 'phoneAlertEdit',
      build: () => <module.PhoneAlertEditView utility={utility} {...(alert ? { alert } : {})} />,
    });
    reload();
  });

  const spinner = <ActivityIndicator testID="phone_alerts_loading" style={styles.spinner} />;
  let body: ReactElement;
  if (isLoading) {
    body = spinner;
  } else if (isFailed) {
    body = (
      <View style={styles.centred}>
        <Text testID="phone_alerts_failed" style={[styles.message, { fontSize, lineHeight: Math.round(fontSize * 1.4) }]}>
          {PHONE_ALERTS_FAILED_TEXT}
        </Text>
        <Button testID="phone_alerts_try_again_button" mode="contained-tonal" onPress={reload} style={styles.tryAgain} contentStyle={styles.target} labelStyle={{ fontSize }}>
          Try again
        </Button>
      </View>
    );
  } else if (alerts.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text testID="phone_alerts_empty" style={[styles.message, { fontSize, lineHeight: Math.round(fontSize * 1.4) }]}>
          {PHONE_ALERTS_EMPTY_TEXT}
        </Text>
      </View>
    );
  } else {
    body = (
      <Suspense fallback={spinner}>
        <FlatList
          testID="phone_alerts_list"
          data={alerts}
          keyExtractor={(alert) => alert.alertId}
          renderItem={({ item }) => (
            <PhoneAlertRow
              alert={item}
              time={rowTime(utility, item.time)}
              fontSize={fontSize}
              timeWidth={timeColumnWidth(isTablet, fontSize, fontScale, utility.platform.timeOfDayFormat)}
              fontScale={fontScale}
              isBlocked={isBlocked}
              onPress={() => void goToAddPhoneAlert(item)}
              onRemove={() => remove(item)}
            />
          )}
          // The last row scrolls clear of the navigation bar.
          contentContainerStyle={{ paddingBottom: insets.bottom }}
          bounces={false}
          overScrollMode="never"
          showsVerticalScrollIndicator
        />
      </Suspense>
    );
  }

  return (
    <View style={styles.screen} testID="phone_alerts_view">
      <PageTitleBar
        title="Phone Alerts"
        idPrefix="phone_alerts"
        fontSize={utility.getHeaderFontSize()}
        height={isTablet ? 60 : 50}
        onBack={() => navigation.goBack()}
        actions={
          <Appbar.Action
            testID="phone_alerts_add_button"
            accessibilityLabel="Add phone alert"
            icon={({ size, color }) => <IconGlyph icon={PLUS} size={size - 2} color={color} />}
            iconColor={colors.onPrimary}
            onPress={() => void goToAddPhoneAlert()}
            style={styles.addButton}
          />
        }
      />
      {accessLine && (
        <View testID="phone_alerts_access_line" style={styles.accessLine}>
          <Text testID="phone_alerts_access_text" style={[styles.accessText, { fontSize: fontSize - 2, lineHeight: Math.round((fontSize - 2) * 1.4) }]}>
            {accessLine.text}
          </Text>
          {accessLine.page && access?.canOpenSettings && (
            <Button
              testID="phone_alerts_access_button"
              mode="text"
              compact
              onPress={() => openSettings(accessLine.page!)}
              contentStyle={styles.target}
              labelStyle={{ fontSize: fontSize - 2 }}
            >
              {accessLine.button}
            </Button>
          )}
        </View>
      )}
      <View style={styles.listArea}>{body}</View>
      {access && !access.isShownWhileClosed && (
        <Text testID="phone_alerts_web_note" style={[styles.note, { fontSize: fontSize - 2, lineHeight: Math.round((fontSize - 2) * 1.4) }]}>
          {WEB_NOTE_TEXT}
        </Text>
      )}
      <Notice
        key={deletionCount}
        testID="phone_alerts_deleted_notice"
        visible={isNoticeVisible}
        duration={DELETED_NOTICE_MS}
        onDismiss={dismissNotice}
        fontSize={fontSize}
        text="Phone Alert deleted"
      />
      <Notice testID="phone_alerts_notice" visible={loadFailed} duration={3000} onDismiss={() => setLoadFailed(false)} fontSize={fontSize} text={PAGE_LOAD_FAILED} />
    </View>
  );
}

/**
 * What the screen says about a hindrance. `text` is always there; the other two come together,
 * when a system page can change the situation.
 */
interface AccessLine {
  text: string;
  /**
   * The page handed to openSettings. The button also needs access.canOpenSettings, so a line with
   * a page may still appear as text alone.
   */
  page?: 'notifications' | 'alarms';
  button?: string;
}

/** The one line that says what keeps alerts from showing, or from showing on time; null when nothing does. */
export function accessLineOf(access: NotificationAccess): AccessLine | null {
  // Checked first, since no setting helps where notifications do not exist; hence no page.
  if (access.permission === 'unsupported') return { text: 'This browser cannot show notifications, so alerts will not show.' };
  if (access.permission === 'denied') {
    // Alerts that show while the app is closed mean a device with a settings page to offer.
    // Otherwise it is a browser, and the line only states the block.
    return access.isShownWhileClosed
      ? { text: 'Notifications are off for Quorvia, so alerts will not show.', page: 'notifications', button: 'Notification settings' }
      : { text: 'This browser blocks notifications from this site, so alerts will not show.' };
  }
  // Reached only when the permission is neither unsupported nor denied: lateness is worth a
  // warning only if alerts can show at all.
  if (!access.isExact) return { text: 'Alerts may come up to an hour late while Alarms & reminders is off.', page: 'alarms', button: 'Alarms & reminders' };
  return null;
}

/**
 * The user's font size setting. Android sends the window's change event when it changes, which
 * draws the screen again at the new scale.
 */
function useFontScale(): number {
  useWindowDimensions();
  return PixelRatio.getFontScale();
}

/** The times the device's format writes widest: two-digit hours, before and after noon. */
const WIDEST_TIMES = [
  { hour: 10, minute: 0 },
  { hour: 12, minute: 59 },
  { hour: 23, minute: 59 },
];

/**
 * 65 on a phone and 100 on a tablet, widened to the widest time the device writes, then grown
 * with the font scale, so that every time stays on one line and the texts after it line up.
 */
function timeColumnWidth(isTablet: boolean, fontSize: number, fontScale: number, format: TimeOfDayFormat): number {
  const widest = Math.max(...WIDEST_TIMES.map((time) => oneLineWidthFor(format.format(time), fontSize)));
  return scaledWidthFor(Math.max(isTablet ? 100 : 65, widest), fontScale);
}

/** The row's time in the device's format; a time that cannot be read leaves the column empty. */
function rowTime(utility: Utility, time: string | null): string {
  // An alert without a time is an ordinary case, so it is not logged like an unreadable one.
  if (time === null) return '';
  try {
    // Runs while the list renders, so an error that escaped here would take down the whole list
    // for the sake of one alert.
    return utility.platform.timeOfDayFormat.format(parseAlertTime(time));
  } catch (error) {
    console.log(`phone alert time not shown: ${String(error)}`);
    return '';
  }
}

interface PhoneAlertRowProps {
  alert: PhoneAlert;
  time: string;
  fontSize: number;
  timeWidth: number;
  fontScale: number;
  /** On, but notifications cannot show. */
  isBlocked: boolean;
  onPress(): void;
  /**
   * Takes effect at once: the hook drops the row, deletes the alert and reads the list again, with
   * no question asked first.
   */
  onRemove(): void;
}

function PhoneAlertRow({ alert, time, fontSize, timeWidth, fontScale, isBlocked, onPress, onRemove }: PhoneAlertRowProps): ReactElement {
  const isActive = alert.isActive();
  const icon = isActive ? BELL : BELL_SLASH;
  const lineHeight = Math.round(fontSize * 1.4);
  return (
    <SwipeToDeleteRow
      testID={`phone_alert_view_${alert.alertId}`}
      background={<Text style={[styles.trash, { fontFamily: TRASH.fontFamily, fontSize: fontSize + 6 }]}>{glyph(TRASH)}</Text>}
      onPress={onPress}
      onRemove={onRemove}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View
        testID={`phone_alert_view_${alert.alertId}_state`}
        accessible
        accessibilityRole="image"
        accessibilityLabel={isActive ? (isBlocked ? 'On, but notifications are blocked' : 'On') : 'Off'}
        // The bell-slash is 1.25 em wide; the box grows with it at a larger font setting.
        style={[styles.stateIcon, { width: scaledWidthFor(fontSize + 14, fontScale) }]}
      >
        <Text
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          selectable={false}
          style={{ fontFamily: icon.fontFamily, fontSize: fontSize + 4, lineHeight, color: isActive ? (isBlocked ? BLOCKED_COLOR : ACTIVE_COLOR) : INACTIVE_COLOR }}
        >
          {glyph(icon)}
        </Text>
      </View>
      <Text numberOfLines={1} style={[styles.time, { width: timeWidth, fontSize, lineHeight }]}>
        {time}
      </Text>
      <Text style={[styles.text, { fontSize, lineHeight }]}>{alert.value ?? ''}</Text>
    </SwipeToDeleteRow>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  listArea: { flex: 1 },
  accessLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: '#FFF4E5',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E8C9A0',
  },
  accessText: { flexShrink: 1, color: '#5B3A00', paddingVertical: 4 },
  note: { textAlign: 'center', color: '#5F6B7A', paddingHorizontal: 16, paddingVertical: 12 },
  spinner: { marginTop: 24, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  message: { textAlign: 'center', color: '#5F6B7A' },
  tryAgain: { marginTop: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 16,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C9D1DC',
  },
  rowPressed: { backgroundColor: '#EAF1FB' },
  stateIcon: { alignItems: 'flex-start' },
  time: { color: '#1F2937', flexShrink: 0 },
  // No narrower than its longest word by default in a row; a word longer than the line (a link)
  // then breaks instead of pushing the row past the screen.
  text: { flex: 1, minWidth: 0, color: '#1F2937', marginLeft: 8 },
  trash: { color: '#FFFFFF' },
  // Touch targets of 48 by 48. Paper's buttons draw in 40: the icon button clips its own hit
  // slop (its frame hides overflow) and a text button's slop ends at its frame, which Android's
  // touch search does not look beyond; so the frames themselves grow, with the same footprint.
  addButton: { width: 48, height: 48, borderRadius: 24, margin: 2 },
  target: { minHeight: 48 },
});
