/*
 * Draws one fixed screen, a title with a line of text below it, taking only the font sizes from
 * the utility passed in. It keeps no state and handles no input.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Utility } from './utility';

/** The root screen: today's affirmation waits here. */
export function HomeView({ utility }: { utility: Utility }): ReactElement {
  // The title scales with the header size: 20 would give 32.
  return (
    <View style={styles.screen} testID="home_view">
      <Text style={[styles.title, { fontSize: utility.getHeaderFontSize() * 1.6 }]}>Quorvia</Text>
      <Text testID="home_subtitle" style={[styles.subtitle, { fontSize: utility.getFontSize() }]}>Your affirmation for today is waiting.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#1565C0', padding: 24 },
  title: { color: '#FFFFFF', fontWeight: '700', letterSpacing: 1 },
  subtitle: { color: '#E3EEFF', marginTop: 12, textAlign: 'center' },
});
