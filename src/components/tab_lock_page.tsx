// Shown instead of the app while it runs in another tab of this browser.
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export const TAB_LOCK_TITLE = 'Quorvia is open in another tab';

export interface TabLockPageProps {
  /** The user asked to use the app in this tab; the other one then steps aside. */
  onTakeOver(): void;
}

/**
 * Once pressed, the button keeps its spinner and stays disabled for as long as this page is
 * mounted, because nothing here sets isTakingOver back to false.
 */
export function TabLockPage({ onTakeOver }: TabLockPageProps): ReactElement {
  const { colors } = useTheme();
  const [isTakingOver, setIsTakingOver] = useState(false);
  const takeOver = () => {
    // Set before the callback, so the next render disables the button whatever onTakeOver does,
    // and a second press cannot ask again.
    setIsTakingOver(true);
    onTakeOver();
  };
  return (
    <View testID="tab_lock_page" style={[styles.page, { backgroundColor: colors.background }]}>
      <View style={styles.content}>
        <Text variant="headlineSmall" role="heading" style={[styles.title, { color: colors.onBackground }]}>
          {TAB_LOCK_TITLE}
        </Text>
        <Text variant="bodyLarge" style={[styles.text, { color: colors.onSurfaceVariant }]}>
          Quorvia runs in one tab at a time, so that everything you save stays in one place. Use
          it here, and the other tab will wait instead.
        </Text>
        <Button
          testID="tab_lock_take_over_button"
          mode="contained"
          onPress={takeOver}
          loading={isTakingOver}
          disabled={isTakingOver}
          style={styles.button}
        >
          Use it here
        </Button>
      </View>
    </View>
  );
}

/**
 * The text column fills a narrow window and stops growing at 420: a window 360 wide leaves 312
 * after the padding of 24 on both sides. The button's alignSelf overrides the centring of its
 * parent, so it spans the column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 420, alignItems: 'center' },
  title: { textAlign: 'center', fontWeight: '600', marginBottom: 12 },
  text: { textAlign: 'center', lineHeight: 24, marginBottom: 28 },
  button: { alignSelf: 'stretch' },
});
