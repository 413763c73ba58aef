import { useId, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showDialog } from './dialog_host';
import { DialogTitleBar } from './dialog_title_bar';
import { DeviceSize } from '../enums';
import type { StackNavigator } from '../navigation';
import { dialogFontSizeFor, lineHeightFor } from '../services/text_sizes';

/** What a message dialog says and does; the screen adds its text size. */
export interface MessageRequest {
  title: string;
  message: string;
  okText: string;
  showCancel?: boolean;
  onOk?: () => unknown;
  onCancel?: () => unknown;
}

export interface MessageDialogProps extends MessageRequest {
  deviceSize: DeviceSize;
}

export function MessageDialog(props: MessageDialogProps & { navigator: StackNavigator }): ReactElement {
  const { title, message, okText, showCancel = false, onOk, onCancel, deviceSize, navigator } = props;
  const fontSize = dialogFontSizeFor(deviceSize);
  // The action is started, not waited for: a slow or failing one never keeps the dialog open.
  const press = (action?: () => unknown) => () => {
    if (action) {
      void Promise.resolve()
        .then(action)
        .catch((error: unknown) => console.log(`${title}: ${String(error)}`));
    }
    navigator.goBack();
  };
  const titleId = useId();
  // Paper's label keeps its own 20-unit line unless given one: a 36-unit label would be sliced.
  const labelStyle = { fontSize, lineHeight: lineHeightFor(fontSize) };
  return (
    <View role="alertdialog" aria-modal aria-labelledby={titleId}>
      <View nativeID={titleId}>
        <DialogTitleBar title={title} fontSize={fontSize} />
      </View>
      <View testID="message_dialog_body" style={styles.body}>
        <Text style={[styles.message, { fontSize, lineHeight: fontSize * 1.35 }]}>{message}</Text>
      </View>
      <View style={styles.buttons}>
        {showCancel ? (
          <Button testID="message_dialog_cancel_button" onPress={press(onCancel)} labelStyle={labelStyle}>
            Cancel
          </Button>
        ) : null}
        <Button testID="message_dialog_ok_button" onPress={press(onOk)} labelStyle={labelStyle}>
          {okText}
        </Button>
      </View>
    </View>
  );
}

/** Shows a message dialog; resolves with no value when it closes, however it was closed. */
export async function showMessageDialog(props: MessageDialogProps): Promise<void> {
  await showDialog<void>('message', (navigator) => <MessageDialog {...props} navigator={navigator} />);
}

const styles = StyleSheet.create({
  // The message takes the dialog's whole width, less a margin, however wide the dialog is.
  body: { alignSelf: 'stretch', paddingHorizontal: 24, paddingTop: 18 },
  message: { color: '#1F2937' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 10 },
});
