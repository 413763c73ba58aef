// Asks for the password before the account goes, and says what goes with it. A wrong password
// is told here, and the dialog stays for another try.
import { useId, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';

import { showDialog } from '../../components/dialog_host';
import { DialogTitleBar } from '../../components/dialog_title_bar';
import { pageKit } from '../../components/page_kit_loader';
import type { StackNavigator } from '../../navigation';
import type { OwnerActionResult } from '../../services/account';
import { lineHeightFor } from '../../services/text_sizes';

export const DELETE_ACCOUNT_TITLE = 'Delete Account';
export const DELETE_ACCOUNT_WARNING = 'Your account and the quotes saved with it on the server are deleted. The quotes on this phone stay.';

/**
 * The caller gives the font size and the deletion itself; the navigator is added by
 * showDeleteAccountDialog.
 */
export interface DeleteAccountDialogProps {
  fontSize: number;
  /** Deletes with the typed password; the dialog closes once that succeeds or signs out. */
  onDelete(password: string): Promise<OwnerActionResult>;
  /**
   * Its goBack closes the dialog, both from Cancel and after a deletion that needs no further try.
   */
  navigator: StackNavigator;
}

export function DeleteAccountDialog({ fontSize, onDelete, navigator }: DeleteAccountDialogProps): ReactElement {
  const { TextInput } = pageKit();
  const { colors } = useTheme();
  // Held here and not in the account form's fields, so the typed password goes when the dialog
  // unmounts.
  const [password, setPassword] = useState('');
  // Null means there is nothing to tell, and the alert text is then not drawn at all.
  const [problem, setProblem] = useState<string | null>(null);
  const [isDeleting, setDeleting] = useState(false);
  // A second press before the redraw is stopped here.
  const deleting = useRef(false);
  // Ties the alertdialog role to the title's view, so a screen reader announces the dialog by its
  // title.
  const titleId = useId();
  const textStyle = { fontSize, lineHeight: lineHeightFor(fontSize) };

  // Reached from the Delete button and from the keyboard's "go" key alike, so the guard stands
  // here rather than on the button.
  const confirm = async () => {
    if (deleting.current) return;
    deleting.current = true;
    setDeleting(true);
    try {
      // A refusal comes back as a result and does not throw. The account screen's own onDelete
      // also turns an unexpected error into a result with a message.
      const result = await onDelete(password);
      // After a success, or once the session has ended, another password would not help: the
      // screen below has already gone to its login face with a notice. A wrong password has both
      // flags false and falls through to setProblem.
      if (result.ok || result.signedOut) {
        navigator.goBack();
        return;
      }
      setProblem(result.message);
    } finally {
      // Runs after the early return and after a throw as well, so a failed try never leaves the
      // dialog locked.
      deleting.current = false;
      setDeleting(false);
    }
  };

  return (
    <View role="alertdialog" aria-modal aria-labelledby={titleId} testID="delete_account_dialog">
      <View nativeID={titleId}>
        <DialogTitleBar title={DELETE_ACCOUNT_TITLE} fontSize={fontSize} />
      </View>
      <View style={styles.body}>
        <Text style={[styles.message, textStyle]}>{DELETE_ACCOUNT_WARNING}</Text>
        <TextInput
          testID="delete_account_password"
          mode="outlined"
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            // The message belongs to the password that was refused, so the first edit removes it.
            setProblem(null);
          }}
          secureTextEntry
          autoCorrect={false}
          spellCheck={false}
          autoCapitalize="none"
          autoComplete="current-password"
          textContentType="password"
          autoFocus
          disabled={isDeleting}
          returnKeyType="go"
          onSubmitEditing={() => void confirm()}
          style={[styles.field, { fontSize }]}
        />
        {problem === null ? null : (
          <Text testID="delete_account_problem" role="alert" style={[styles.problem, textStyle, { color: colors.error }]}>
            {problem}
          </Text>
        )}
      </View>
      <View style={styles.buttons}>
        <Button testID="delete_account_cancel_button" onPress={() => navigator.goBack()} labelStyle={textStyle}>
          Cancel
        </Button>
        <Button
          testID="delete_account_confirm_button"
          onPress={() => void confirm()}
          textColor={colors.error}
          accessibilityLabel="Delete"
          accessibilityState={{ busy: isDeleting }}
          labelStyle={textStyle}
        >
          {isDeleting ? ' ' : 'Delete'}
        </Button>
        {isDeleting ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size={20} color={colors.error} accessibilityLabel="Working" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** Shows the dialog; resolves once it closes, however it was closed. */
export async function showDeleteAccountDialog(props: Omit<DeleteAccountDialogProps, 'navigator'>): Promise<void> {
  // The props are fixed when the dialog opens; showDialog supplies the navigator that closes this
  // dialog.
  await showDialog<void>('deleteAccount', (navigator) => <DeleteAccountDialog {...props} navigator={navigator} />);
}

/**
 * The spinner's right 12, top 10 and bottom 10 repeat the padding of buttons, which puts it over
 * the Delete button at the row's end. Change them together.
 */
const styles = StyleSheet.create({
  body: { alignSelf: 'stretch', paddingHorizontal: 24, paddingTop: 18, gap: 14 },
  message: { color: '#1F2937' },
  field: { backgroundColor: '#FFFFFF' },
  problem: { fontWeight: '500' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 10 },
  spinner: { position: 'absolute', right: 12, top: 10, bottom: 10, width: 88, alignItems: 'center', justifyContent: 'center' },
});
