// The scrolling body of a form: clear of the navigation bar, and of the keyboard while it is up.
import type { ReactElement, ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface FormScrollViewProps {
  /** The scroll view's id; the area that avoids the keyboard is "<testID>_keyboard_area". */
  testID: string;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** Space under the last control, before the bottom inset is added. */
  bottomGap: number;
  children: ReactNode;
}

/**
 * Edge to edge, Android no longer shrinks the window for the keyboard, so the area pads its
 * bottom by the part of it the keyboard covers ("padding": the page reaches the screen's bottom,
 * so that part is the keyboard's whole inset). The scroll view shrinks above it, and Android's
 * scroll view keeps its focused field in sight when it shrinks.
 */
export function FormScrollView({ testID, contentContainerStyle, bottomGap, children }: FormScrollViewProps): ReactElement {
  const { bottom } = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView testID={`${testID}_keyboard_area`} behavior="padding" style={styles.area}>
      <ScrollView
        testID={testID}
        showsVerticalScrollIndicator
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[contentContainerStyle, { paddingBottom: bottomGap + bottom }]}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
