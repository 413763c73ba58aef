import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

/** The id prefix of every dialog row, followed by the row's label exactly as shown. */
export const DIALOG_ROW_ID_PREFIX = 'actions_dialog_option_';

/** One full-width row of a menu dialog: a tap target with its label centred. */
export function createButton(label: string, onPress: () => unknown, fontSize: number): ReactElement {
  return (
    <View key={label} style={styles.row}>
      <TouchableRipple
        testID={DIALOG_ROW_ID_PREFIX + label}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => void onPress()}
        style={styles.target}
        rippleColor="rgba(21, 101, 192, 0.16)"
      >
        <Text style={[styles.label, { fontSize, lineHeight: Math.round(fontSize * 1.3) }]}>{label}</Text>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#D0D7E2' },
  target: { alignSelf: 'stretch', minHeight: 52, paddingVertical: 14, paddingHorizontal: 16, justifyContent: 'center' },
  label: { textAlign: 'center', color: '#1565C0', fontWeight: '500' },
});
