import { useId, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TERMS_URL } from '../../../app_config';
import { createButton } from '../../components/dialog_rows';
import { showDialog } from '../../components/dialog_host';
import { DialogTitleBar } from '../../components/dialog_title_bar';
import { openWebPage } from '../../components/open_web_page';
import { useOneOpenAtATime } from '../../components/one_open_at_a_time';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';

export const TERMS_PROMPT = 'Before adding your own affirmations, you must agree to our Terms & Conditions.';

/** Opens the terms page in the browser, or tells the user its address when that cannot be done. */
export function openTermsPage(utility: Utility): Promise<void> {
  return openWebPage(utility, TERMS_URL);
}

export function AddYourOwnTermsDialog({ utility, navigator }: { utility: Utility; navigator: StackNavigator }): ReactElement {
  const fontSize = utility.getDialogFontSize();
  const { height } = useWindowDimensions();
  const close = (event: string, agreed: boolean) => {
    void utility.logEvent(event);
    utility.navigatorPop(navigator, agreed);
  };
  const titleId = useId();
  // The browser, or the message when it cannot open, comes once however quickly it is tapped again.
  const openOnce = useOneOpenAtATime();
  return (
    <View role="dialog" aria-modal aria-labelledby={titleId}>
      <View nativeID={titleId}>
        <DialogTitleBar title="Add My Own" fontSize={fontSize} />
      </View>
      <View style={[styles.column, { width: height * 0.75 }]}>
        <Text style={[styles.prompt, { fontSize, lineHeight: Math.round(fontSize * 1.35) }]}>{TERMS_PROMPT}</Text>
        {createButton('Agree', () => close('customQuoteTermsAgreed', true), fontSize)}
        {createButton('View Terms & Conditions', openOnce(() => openTermsPage(utility)), fontSize)}
        {createButton('Cancel', () => close('customQuoteTermsCanceled', false), fontSize)}
      </View>
    </View>
  );
}

/** Asks for the agreement: true for "Agree", false for "Cancel", no value for a tap outside. */
export function showAddYourOwnTermsDialog(utility: Utility): Promise<boolean | undefined> {
  return showDialog<boolean>('addYourOwnTerms', (navigator) => <AddYourOwnTermsDialog utility={utility} navigator={navigator} />);
}

const styles = StyleSheet.create({
  column: { maxWidth: '100%', alignSelf: 'center', paddingTop: 20 },
  prompt: { textAlign: 'center', color: '#1F2937', paddingHorizontal: 24, paddingBottom: 20 },
});
