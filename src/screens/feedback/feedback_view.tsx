// The feedback form: what the user likes least, the features they would like and an e-mail
// address, posted to the server's log. It closes with true once sent, false when cancelled.
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactElement, type RefObject } from 'react';
import { StyleSheet, View, type TextInputInstance, type TextInputProps } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { FormScrollView } from '../../components/form_scroll_view';
import { Loading } from '../../components/loading';
import { IconGlyph } from '../../components/paper_icon';
import { Notice } from '../../components/notice';
import { pageKit } from '../../components/page_kit_loader';
import { DeviceSize } from '../../enums';
import { SCREEN_ICONS } from '../../screen_icons';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';
import { useFeedbackForm, type FeedbackField } from './use_feedback_form';

const CANCEL_ICON = SCREEN_ICONS.timesCircle;

/**
 * The few keyboard and autofill props that may differ between rows. FeedbackRow spreads them
 * between its shared props and its size handling, and since the type admits only these three
 * names, a row cannot replace the value, a handler or the style this way.
 */
type RowExtras = Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'autoCapitalize'>;

/**
 * Array order is the order on screen. `field` serves as React key and as index into the hook's
 * `fields` and `inputs`, so it must not occur twice. The type checks that an entry names a real
 * field, but not that a field has an entry: one added to the hook alone would compile and simply
 * not be drawn. The e-mail row turns capitalisation off because a keyboard would otherwise start
 * the address with a capital.
 */
const ROWS: readonly { field: FeedbackField; testID: string; hint: string; extra: RowExtras }[] = [
  { field: 'leastLike', testID: 'feedback_least_like', hint: 'What do you like least about this app?', extra: {} },
  { field: 'features', testID: 'feedback_features', hint: 'What features would you like to see?', extra: {} },
  { field: 'email', testID: 'feedback_email', hint: 'Email address', extra: { autoComplete: 'email', textContentType: 'emailAddress', autoCapitalize: 'none' } },
];

/**
 * Draws what the hook holds and keeps no state of its own. `utility` plays two parts: it is the
 * hook's source for `sendLog` and the device size, and it supplies the font size and the
 * navigation here. The result reaches the opener as the second argument of `navigatorPop`.
 */
export function FeedbackView({ utility }: { utility: Utility }): ReactElement {
  const { Appbar } = pageKit();
  // The cast goes through `unknown`, so the compiler no longer checks that the navigation object
  // fits StackNavigator, and nothing checks it at run time either.
  const navigation = useNavigation() as unknown as StackNavigator;
  const { colors } = useTheme();
  const isTablet = utility.deviceSize === DeviceSize.TABLET;
  const fontSize = utility.getFontSize();
  // The hook runs this callback only after `sendLog` has resolved and while the form is still
  // mounted. A failed send never gets here, so the form stays open with its answers.
  const form = useFeedbackForm(utility, () => utility.navigatorPop(navigation, true));
  const { fields, isLoading, notice } = form;

  // This check is what stops a cancel during a send; the bar's `accessibilityState` only announces
  // the button as disabled. Without it the form could close with false although the server then
  // receives the answers.
  const cancel = () => {
    if (!isLoading) utility.navigatorPop(navigation, false);
  };

  // The notice's key follows its id: 0 while there is none, 1 for the first failure, 2 for the
  // second. The hook clears the notice when a new send starts, and the changed key mounts a fresh
  // Notice, so a repeated failure does not inherit what was left of the earlier one's time. While
  // a send is under way the spinner replaces the Send button, which is then absent, not merely
  // disabled. The label's line height follows the font: size 20 gives 26.
  return (
    <View style={styles.screen} testID="feedback_view">
      <Appbar.Header testID="feedback_title_bar" style={{ backgroundColor: colors.primary }} elevated>
        <Appbar.Action
          testID="feedback_cancel_button"
          accessibilityLabel="Cancel"
          accessibilityState={{ disabled: isLoading }}
          icon={({ size, color }) => <IconGlyph icon={CANCEL_ICON} size={size} color={color} />}
          iconColor={colors.onPrimary}
          onPress={cancel}
        />
        <Appbar.Content title="Give Feedback" color={colors.onPrimary} />
      </Appbar.Header>
      <FormScrollView testID="feedback_scroll" contentContainerStyle={[styles.body, isTablet && styles.bodyTablet]} bottomGap={32}>
        <View style={styles.column}>
          {ROWS.map(({ field, testID, hint, extra }) => (
            <FeedbackRow
              key={field}
              testID={testID}
              hint={hint}
              value={fields[field]}
              onChangeText={(text) => form.setField(field, text)}
              inputRef={form.inputs[field]}
              fontSize={fontSize}
              extra={extra}
            />
          ))}
          <View style={styles.sendArea}>
            {isLoading ? (
              <View style={styles.busy}>
                <Loading />
              </View>
            ) : (
              <Button
                testID="feedback_send_button"
                accessibilityLabel="Send"
                mode="text"
                onPress={form.send}
                style={styles.sendButton}
                contentStyle={[styles.sendContent, isTablet && styles.sendContentTablet]}
                labelStyle={[styles.sendLabel, { fontSize, lineHeight: Math.round(fontSize * 1.3) }]}
              >
                Send
              </Button>
            )}
          </View>
        </View>
      </FormScrollView>
      <Notice
        key={notice?.id ?? 0}
        testID="feedback_notice"
        visible={notice !== null}
        onDismiss={form.dismissNotice}
        wrapperStyle={styles.noticeWrapper}
        style={{ backgroundColor: colors.error }}
        theme={{ colors: { inverseOnSurface: colors.onError } }}
        fontSize={fontSize}
        text={notice?.text ?? ''}
      />
    </View>
  );
}

interface FeedbackRowProps {
  testID: string;
  hint: string;
  value: string;
  onChangeText(text: string): void;
  /**
   * The hook's own ref for this field. On Send the hook goes through its refs and blurs the input
   * that has the focus, so the row has to attach it to the real input.
   */
  inputRef: RefObject<TextInputInstance | null>;
  fontSize: number;
  extra: RowExtras;
}

/** One answer: multi-line with no line limit, growing with its text, autocorrection on. */
function FeedbackRow({ testID, hint, value, onChangeText, inputRef, fontSize, extra }: FeedbackRowProps): ReactElement {
  const { TextInput } = pageKit();
  // The floor for the field's height, scaled with the font: size 16 gives 56, size 18 gives 63.
  const minHeight = Math.round(fontSize * 3.5);
  // Starts at 0, so the first draw uses `minHeight`; later the larger of the two wins. With font
  // size 16, a reported 40.2 becomes 41 and the field stays at 56, while 91.3 becomes 92 and the
  // field grows to 92. Rounding up keeps a fraction of the last line from being cut off.
  const [contentHeight, setContentHeight] = useState(0);
  return (
    <TextInput
      ref={inputRef}
      testID={testID}
      mode="outlined"
      label={hint}
      accessibilityLabel={hint}
      value={value}
      onChangeText={onChangeText}
      multiline
      autoCorrect
      spellCheck
      {...extra}
      // The web's text area keeps its first height; following its content size, it grows as on
      // Android. The size includes the padding, so a field as tall as its content stays that tall.
      onContentSizeChange={(event) => setContentHeight(Math.ceil(event.nativeEvent.contentSize.height))}
      style={[styles.field, { fontSize, height: Math.max(minHeight, contentHeight) }]}
    />
  );
}

/**
 * The tablet entries are laid over the base ones through `isTablet && …`; a false entry in a style
 * array is ignored. The column and the notice share the 600 limit so that their edges line up on
 * wide screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingTop: 20 },
  bodyTablet: { paddingTop: 40 },
  column: { width: '100%', maxWidth: 600 },
  field: { backgroundColor: '#FFFFFF', marginBottom: 16 },
  sendArea: { marginTop: 4, alignItems: 'center' },
  sendButton: { minWidth: 160, borderRadius: 24 },
  sendContent: { height: 48 },
  sendContentTablet: { height: 64 },
  sendLabel: { fontWeight: '600' },
  busy: { height: 150 },
  noticeWrapper: { alignSelf: 'center', width: '100%', maxWidth: 600 },
});
