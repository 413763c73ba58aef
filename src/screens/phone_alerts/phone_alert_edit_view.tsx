// The editor of one phone alert: its time, how often it comes, whether it is on, and the saved
// affirmation it shows. Save stores it and reschedules its notifications; cancel drops the edits.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Menu, Switch, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
// Only the time picker, not the package's date pickers and thirty languages: half the chunk.
import TimePickerModal from 'react-native-paper-dates/src/Time/TimePickerModal';
import en from 'react-native-paper-dates/src/translations/en';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';

import { useClosedByBack } from '../../components/closed_by_back';
import { Notice } from '../../components/notice';
import { pageKit } from '../../components/page_kit_loader';
import { useOneOpenAtATime } from '../../components/one_open_at_a_time';
import { IconGlyph } from '../../components/paper_icon';
import { DeviceSize } from '../../enums';
import { SCREEN_ICONS } from '../../screen_icons';
import { PhoneAlertActive, type PhoneAlert } from '../../models/phone_alert';
import type { Quote } from '../../models/quote';
import type { StackNavigator } from '../../navigation';
import { parseAlertTime } from '../../services/notification_schedule';
import { lineHeightFor } from '../../services/text_sizes';
import type { Utility } from '../../utility';
import { loadPage, PAGE_LOAD_FAILED } from '../page_load';
import { LAZY_CHUNKS } from '../prefetch';
import { getRepeatTypeText, pickedTime, repeatMenuEntries, usePhoneAlertEditor } from './use_phone_alert_editor';

// Runs once as the module loads, so the English texts are registered before the TimePickerModal
// below first renders with locale="en".
registerTranslation('en', en);

/**
 * Held as a loader, not an import, so the favourites page is only asked for when doQuotePick runs.
 */
const loadFavorites = LAZY_CHUNKS.favorites;

const TIMES = SCREEN_ICONS.times;

/**
 * Shown only when storing or rescheduling throws. A missing field is reported by the editor hook
 * in a dialog of its own and leaves isSaveFailed alone.
 */
export const SAVE_FAILED_TEXT = "Couldn't save this alert. Please try again.";
/**
 * Stands in for the time while edited.time is null, and is read out after the "Time, " prefix as
 * well.
 */
export const NO_TIME_TEXT = 'Tap here to set the time';
/**
 * Takes the affirmation's place while edited.value is null. Screen readers then get this text
 * alone, without the "Affirmation, " prefix.
 */
export const NO_VALUE_TEXT = 'Tap here to set an affirmation';

/**
 * Holds only what belongs to the screen: which overlay is open and which notice shows. The alert's
 * fields live in the editor hook, so each control reads from `edited` and hands its result to one
 * of the hook's setters, and the new copy comes back on the next render. Without an `alert` the
 * hook starts a new one under a random id.
 */
export function PhoneAlertEditView({ utility, alert }: { utility: Utility; alert?: PhoneAlert }): ReactElement {
  const { Appbar } = pageKit();
  const navigation = useNavigation() as unknown as StackNavigator;
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // Tablets get a 60-unit bar and 76-unit rows, phones 50 and 60.
  const isTablet = utility.deviceSize === DeviceSize.TABLET;
  const fontSize = utility.getFontSize();
  const headerFontSize = utility.getHeaderFontSize();
  // The hook copies `alert` on the first render only, so a later change of that prop does not
  // reach the edits. Because the work is done on a copy, cancel has nothing to undo and simply
  // goes back.
  const editor = usePhoneAlertEditor(utility, alert);
  const { edited } = editor;
  // One value for two things: null means the picker is closed, and an object means it is open and
  // starts at that hour and minute.
  const [pickerStart, setPickerStart] = useState<{ hour: number; minute: number } | null>(null);
  const [isMenuOpen, setMenuOpen] = useState(false);
  // Paper's menu, opened again while its closing fade still runs, never shows; each opening
  // gets a menu of its own instead, with no fade to wait for.
  const [menuOpenings, setMenuOpenings] = useState(0);
  // Concerns the favourites page failing to load. A failed save is tracked apart, in
  // editor.isSaveFailed, and has its own notice.
  const [isLoadFailed, setLoadFailed] = useState(false);
  // Passed both to the picker and to pickedTime. The two must agree, since an hour of 24 means
  // noon on a 12-hour dial and midnight on a 24-hour one.
  const is24HourClock = utility.platform.timeOfDayFormat.uses24HourClock();

  const getTimeString = () => (edited.time === null ? NO_TIME_TEXT : utility.platform.timeOfDayFormat.format(parseAlertTime(edited.time)));

  // The picker, the menu and the favourites page open one at a time, each until it closes.
  const openOnce = useOneOpenAtATime();
  // The resolver of the promise that the open picker or menu is waiting on. It starts as a
  // function that does nothing, so a close with no overlay waiting is harmless.
  const overlayClosed = useRef(() => undefined as void);
  const untilOverlayCloses = () =>
    new Promise<void>((resolve) => {
      // A promise's executor runs at once, so the resolver is in place before the opener returns.
      // One slot is enough only because the picker and the menu share openOnce; two overlays open
      // together would overwrite each other's resolver.
      overlayClosed.current = resolve;
    });
  // The callback is the one place that hides the picker and settles its promise. Hiding it by
  // setPickerStart(null) elsewhere would leave that promise pending, and openOnce waiting for a
  // picker that is gone.
  const picker = useClosedByBack(pickerStart !== null, () => {
    setPickerStart(null);
    overlayClosed.current();
  });
  // The same pairing for the menu: hide it, then settle the promise that openMenu returned.
  const menu = useClosedByBack(isMenuOpen, () => {
    setMenuOpen(false);
    overlayClosed.current();
  });

  const openTimePicker = openOnce(() => {
    // An alert without a time starts the dial at the present time of day. This sets only the dial;
    // edited.time stays null until the user confirms.
    setPickerStart(edited.time === null ? utility.getTimeOfDayNow() : parseAlertTime(edited.time));
    return untilOverlayCloses();
  });

  const openMenu = openOnce(() => {
    // The count is the Menu's key: the first opening moves it from 0 to 1 and the next to 2, and
    // with each new key React discards the old menu and mounts another.
    setMenuOpenings((count) => count + 1);
    setMenuOpen(true);
    return untilOverlayCloses();
  });

  // Unlike the other two openers this one needs no resolver, because its own promise lasts until
  // the favourites page has been left.
  const doQuotePick = openOnce(async (): Promise<void> => {
    const module = await loadPage(loadFavorites, () => setLoadFailed(true));
    // Without the module there is no page to push; the alert keeps its affirmation and the notice
    // tells the user.
    if (!module) return;
    const picked = await utility.navigatorPush<Quote>(navigation, { name: 'favorites', build: () => <module.FavoritesView utility={utility} /> });
    // Leaving the page without a pick changes nothing. Only the quote's text is taken over, so the
    // alert keeps no link to the quote it came from.
    if (picked) editor.setValue(picked.value);
  });

  const savePressed = async (): Promise<void> => {
    // save() answers false for a missing field, a failure or a save already running, and the
    // editor then stays open with its edits. The `true` becomes the result of the push that opened
    // this page.
    if (await editor.save()) utility.navigatorPop(navigation, true);
  };

  // Line height follows the chosen font size: 16 gives 22.4, rounded to 22.
  const textStyle = { fontSize, lineHeight: Math.round(fontSize * 1.4) };
  // Used as a minimum height, so a row can still grow when large text needs more room.
  const rowHeight = isTablet ? 76 : 60;

  return (
    <View style={styles.screen} testID="phone_alert_edit_view">
      <Appbar.Header
        testID="phone_alert_edit_view_title_bar"
        style={{ backgroundColor: colors.primary, height: isTablet ? 60 : 50 }}
        elevated
      >
        <Appbar.Action
          testID="phone_alert_edit_view_cancel_button"
          accessibilityLabel="Cancel"
          icon={({ size, color }) => <IconGlyph icon={TIMES} size={size} color={color} />}
          iconColor={colors.onPrimary}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title="Edit Alert" titleStyle={{ fontSize: headerFontSize, lineHeight: lineHeightFor(headerFontSize), color: colors.onPrimary, fontWeight: '600' }} />
        <Button
          testID="phone_alert_edit_view_save_button"
          accessibilityLabel="Save"
          mode="text"
          textColor={colors.onPrimary}
          onPress={() => void savePressed()}
          // Paper's 10-unit label margins would make the tablet's button taller than its 60-unit bar.
          labelStyle={{ fontSize: headerFontSize, lineHeight: Math.round(headerFontSize * 1.3), fontWeight: '600', marginVertical: 6 }}
          style={styles.saveButton}
        >
          Save
        </Button>
      </Appbar.Header>
      <ScrollView testID="phone_alert_edit_view_scroll" showsVerticalScrollIndicator contentContainerStyle={{ paddingBottom: 24 + insets.bottom }}>
        <View style={[styles.row, { minHeight: rowHeight }]}>
          <Text style={[styles.label, textStyle]}>Time</Text>
          <Button
            testID="phone_alert_edit_view_time_button"
            accessibilityLabel={`Time, ${getTimeString()}`}
            mode="text"
            onPress={() => void openTimePicker()}
            labelStyle={[styles.value, textStyle]}
          >
            {getTimeString()}
          </Button>
        </View>
        <View style={[styles.row, { minHeight: rowHeight }]}>
          <Text style={[styles.label, textStyle]}>Repeat</Text>
          <Menu
            key={menuOpenings}
            visible={isMenuOpen}
            onDismiss={menu.dismiss}
            anchorPosition="bottom"
            anchor={
              <Button
                testID="phone_alert_edit_view_time_popup"
                accessibilityLabel={`Repeat, ${getRepeatTypeText(edited.repeat)}`}
                mode="text"
                onPress={() => void openMenu()}
                labelStyle={[styles.value, textStyle]}
              >
                {getRepeatTypeText(edited.repeat)}
              </Button>
            }
          >
            {repeatMenuEntries(edited.repeat).map(({ repeat, label, isCurrent }) => {
              // With no repeat set, none of the entries is current. The others get an icon that
              // draws nothing instead of no icon, which keeps the space in front and lines up the
              // labels.
              return (
                <Menu.Item
                  key={repeat}
                  testID={`phone_alert_edit_repeat_option_${repeat}`}
                  title={label}
                  leadingIcon={isCurrent ? 'check' : () => null}
                  accessibilityState={{ selected: isCurrent }}
                  style={isCurrent ? { backgroundColor: colors.primaryContainer } : null}
                  titleStyle={[textStyle, isCurrent ? { color: colors.onPrimaryContainer, fontWeight: '600' } : null]}
                  onPress={() => {
                    menu.close();
                    // Changes the edited copy only; storage and notifications are untouched until
                    // Save.
                    editor.setRepeat(repeat);
                  }}
                />
              );
            })}
          </Menu>
        </View>
        <View style={[styles.row, { minHeight: rowHeight }]}>
          <Text style={[styles.label, textStyle]}>Active</Text>
          <Switch
            testID="phone_alert_edit_active_switch"
            accessibilityLabel="Active"
            value={edited.typeActive === PhoneAlertActive.ACTIVE}
            onValueChange={editor.setActive}
            style={styles.switch}
          />
        </View>
        <Pressable
          testID="phone_alert_edit_quote_button"
          accessibilityRole="button"
          accessibilityLabel={edited.value === null ? NO_VALUE_TEXT : `Affirmation, ${edited.value}`}
          onPress={() => void doQuotePick()}
          style={({ pressed }) => [styles.quoteButton, pressed && styles.quoteButtonPressed]}
        >
          <Text style={[styles.quoteText, textStyle, edited.value === null ? { color: colors.primary } : null]}>
            {edited.value ?? NO_VALUE_TEXT}
          </Text>
        </Pressable>
      </ScrollView>
      <TimePickerModal
        visible={pickerStart !== null}
        hours={pickerStart?.hour}
        minutes={pickerStart?.minute}
        use24HourClock={is24HourClock}
        locale="en"
        onDismiss={picker.dismiss}
        onConfirm={({ hours, minutes }) => {
          picker.close();
          // A confirmed 24:30 becomes 12:30 on a 12-hour dial and 0:30 on a 24-hour one.
          const picked = pickedTime(hours, minutes, is24HourClock);
          // A null result leaves the earlier time in place, so an impossible time never reaches
          // the alert.
          if (picked) editor.setTime(picked);
          else console.log(`time picker gave ${hours}:${minutes}, not a time of day`);
        }}
      />
      <Notice
        testID="phone_alert_edit_save_failed_notice"
        visible={editor.isSaveFailed}
        duration={4000}
        onDismiss={editor.dismissSaveFailed}
        style={{ backgroundColor: colors.error }}
        theme={{ colors: { inverseOnSurface: colors.onError } }}
        fontSize={fontSize}
        text={SAVE_FAILED_TEXT}
      />
      <Notice testID="phone_alert_edit_notice" visible={isLoadFailed} duration={3000} onDismiss={() => setLoadFailed(false)} fontSize={fontSize} text={PAGE_LOAD_FAILED} />
    </View>
  );
}

/**
 * Sizes that depend on the font setting or the device, and colours from the theme, are set inline
 * above; what stands here is the same on every device.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C9D1DC',
  },
  label: { color: '#1F2937', fontWeight: '500' },
  value: { marginHorizontal: 12 },
  switch: { marginRight: 12 },
  saveButton: { marginRight: 4 },
  quoteButton: {
    paddingHorizontal: 20,
    paddingVertical: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C9D1DC',
  },
  quoteButtonPressed: { backgroundColor: '#EAF1FB' },
  quoteText: { color: '#1F2937' },
});
