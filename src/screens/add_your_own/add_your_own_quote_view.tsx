/*
 * Lets the user write a quote of their own and stores it as a favorite. The field keeps the text
 * in state, and doAdd turns it into a quote with a new id and waits for the store within a time
 * limit. A stored quote closes the page with true; a false answer, a failure or a timeout shows
 * the red notice and leaves the text there for another try. A ref and a state both record that a
 * save is running: the ref turns presses away, the state draws the spinner.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, type TextInputInstance } from 'react-native';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';

import { makeQuote } from '../../models/quote';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';
import { FormScrollView } from '../../components/form_scroll_view';
import { pageKit } from '../../components/page_kit_loader';
import { PageTitleBar } from '../../components/page_title_bar';
import { Notice } from '../../components/notice';
import { withinStorageTimeLimit } from '../storage_wait';

export const ADD_ERROR_TEXT = 'Oops, something went wrong trying to add';
export const ADD_ERROR_NOTICE_MS = 4000;
/**
 * Beyond this many lines the field stops growing and its text scrolls inside it.
 */
const MAX_VISIBLE_LINES = 8;
// The outlined field's own padding above and below the text.
const FIELD_VERTICAL_PADDING = 16;

export function AddYourOwnQuoteView({ utility }: { utility: Utility }): ReactElement {
  const { TextInput } = pageKit();
  const navigation = useNavigation() as unknown as StackNavigator;
  const { colors } = useTheme();
  const fontSize = utility.getFontSize();
  // Both height limits follow from this. A font size of 16, for example, gives 22.4, rounded to
  // 22: at least 3 * 22 + 16 = 82 and at most 8 * 22 + 16 = 192.
  const lineHeight = Math.round(fontSize * 1.4);
  const minHeight = 3 * lineHeight + FIELD_VERTICAL_PADDING;
  const maxHeight = MAX_VISIBLE_LINES * lineHeight + FIELD_VERTICAL_PADDING;

  const input = useRef<TextInputInstance>(null);
  const [text, setText] = useState('');
  // Stays 0 until the field first reports the size of its content; the smallest height applies
  // until then.
  const [contentHeight, setContentHeight] = useState(0);
  const [isSaving, setIsSaving] = useState(false);
  // The state is only seen after a redraw; presses that come quicker are stopped by the ref.
  const saving = useRef(false);
  const [errorVisible, setErrorVisible] = useState(false);

  // Checks, saves and then either closes the page or shows the notice. The button starts it
  // without waiting, so a failed save is caught in here and reported through the notice.
  const doAdd = async () => {
    // Comes before the checks, so that even a press that is turned down takes the focus from the
    // field and puts the on-screen keyboard away.
    input.current?.blur();
    if (saving.current || text.length === 0) return;
    // The browser's SQLite binding ends a text at its first NUL, so such a text would be stored
    // cut short: it is refused instead, never stored as something else.
    if (text.includes('\u0000')) {
      setErrorVisible(true);
      return;
    }
    // Nothing is awaited between the check of this ref and this line, so two presses cannot both
    // get past the check.
    saving.current = true;
    setIsSaving(true);
    // The text exactly as typed: blanks are part of what the user wrote.
    const quote = makeQuote(text, utility.platform.randomUuid());
    // The inner try turns a rejection into stored = false, so that both kinds of failure share one
    // branch. The outer one is there for its finally.
    try {
      let stored = false;
      try {
        // A store that does not answer within the limit leads to the same notice as one that
        // fails, so the spinner cannot turn for ever.
        stored = await withinStorageTimeLimit(utility.saveQuoteAsFavorite(quote));
      } catch (error) {
        console.log(`saveQuoteAsFavorite failed: ${String(error)}`);
      }
      if (stored) {
        // Not awaited: closing the page does not depend on the event being logged.
        void utility.logEvent('customSaved');
        utility.navigatorPop(navigation, true);
      } else {
        void utility.logEvent('customSaveError');
        setErrorVisible(true);
      }
    } finally {
      // Runs after success and failure alike. If the ref stayed true after a failed save, the
      // button would ignore each further press.
      saving.current = false;
      setIsSaving(false);
    }
  };

  // Keeps the height between the two limits. With a line height of 22, content of 20 gives 36 and
  // is raised to 82, 110 gives 126, and 440 gives 456 and is cut to 192.
  const fieldHeight = Math.min(maxHeight, Math.max(minHeight, contentHeight + FIELD_VERTICAL_PADDING));

  return (
    <View style={styles.screen} testID="add_your_own_view">
      <PageTitleBar title="Add Your Own" idPrefix="add_your_own" fontSize={utility.getHeaderFontSize()} onBack={() => navigation.goBack()} />
      <FormScrollView testID="add_your_own_scroll" contentContainerStyle={styles.body} bottomGap={32}>
        <TextInput
          ref={input}
          testID="add_your_own_text_field"
          accessibilityLabel="Your affirmation"
          mode="outlined"
          multiline
          autoFocus
          autoCorrect
          spellCheck
          scrollEnabled
          value={text}
          onChangeText={setText}
          onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
          style={[styles.field, { fontSize, height: fieldHeight }]}
          contentStyle={{ lineHeight }}
        />
        <View style={styles.addArea}>
          <Button
            testID="add_your_own_add_button"
            mode="contained"
            onPress={() => void doAdd()}
            // While saving the label is a blank under the spinner; the name stays.
            accessibilityLabel="Add"
            accessibilityState={{ busy: isSaving }}
            style={styles.addButton}
            contentStyle={styles.addContent}
            // Paper's label line is 20 high: a tablet's 26-unit text needs a line of its own size.
            labelStyle={{ fontSize, lineHeight: Math.round(fontSize * 1.3) }}
          >
            {isSaving ? ' ' : 'Add'}
          </Button>
          {isSaving ? (
            <View style={styles.spinnerOver} pointerEvents="none">
              <ActivityIndicator testID="add_your_own_saving_indicator" accessibilityLabel="Saving" size={20} color={colors.onPrimary} />
            </View>
          ) : null}
        </View>
      </FormScrollView>
      <Notice
        testID="add_your_own_error_notice"
        visible={errorVisible}
        duration={ADD_ERROR_NOTICE_MS}
        onDismiss={() => setErrorVisible(false)}
        style={{ backgroundColor: colors.error }}
        theme={{ colors: { inverseOnSurface: colors.onError } }}
        fontSize={fontSize}
        text={ADD_ERROR_TEXT}
      />
    </View>
  );
}

/**
 * spinnerOver is laid over the whole of addArea, so the spinner sits in the middle of the button
 * and moves nothing when it comes or goes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { paddingHorizontal: 20, paddingTop: 24 },
  field: { backgroundColor: '#FFFFFF' },
  addArea: { marginTop: 20, alignSelf: 'center' },
  addButton: { minWidth: 160, borderRadius: 24 },
  addContent: { height: 48 },
  spinnerOver: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
