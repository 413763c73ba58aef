// The account screen: one form with several faces — log in, sign up, ask for a password-reset
// e-mail, and the signed-in account: log out, change the password, take the data, delete it.
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactElement, type Ref, type RefObject } from 'react';
import { Image, StyleSheet, TextInput as NativeTextInput, View, type KeyboardTypeOptions, type TextInputInstance, type TextInputProps } from 'react-native';
import { ActivityIndicator, Button, Snackbar, useTheme } from 'react-native-paper';

import { PRIVACY_URL } from '../../../app_config';
import { ACCOUNT_LOGO } from '../../assets';
import { FormScrollView } from '../../components/form_scroll_view';
import { IconGlyph } from '../../components/paper_icon';
import { pageKit } from '../../components/page_kit_loader';
import { PageTitleBar } from '../../components/page_title_bar';
import { Notice } from '../../components/notice';
import { openWebPage } from '../../components/open_web_page';
import { useOneOpenAtATime } from '../../components/one_open_at_a_time';
import { EMAIL_KEYBOARD_TYPE, markEmailField } from '../../platform/email_field';
import { DeviceSize } from '../../enums';
import type { IconDescriptor } from '../../icon_descriptor';
import { SCREEN_ICONS } from '../../screen_icons';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';
import { showDeleteAccountDialog } from './delete_account_dialog';
import { AccountState, useAccountView, type AccountField } from './use_account_view';

/**
 * Record over AccountState makes the compiler ask for an entry here, and in the tables below typed
 * the same way, whenever a face is added.
 */
const TITLES: Record<AccountState, string> = {
  [AccountState.LOGIN]: 'Login',
  [AccountState.SIGNUP]: 'Sign Up',
  [AccountState.RESET_PASSWORD]: 'Reset Password',
  [AccountState.LOGGED_IN]: 'My Account',
  [AccountState.CHANGE_PASSWORD]: 'Change Password',
};

/**
 * Each label names what pressMainButton runs for that face in useAccountView, so the two must
 * change together: on LOGGED_IN the main button is the log-out.
 */
const MAIN_LABELS: Record<AccountState, string> = {
  [AccountState.LOGIN]: 'Log In',
  [AccountState.SIGNUP]: 'Sign Up',
  [AccountState.RESET_PASSWORD]: 'Reset Password',
  [AccountState.LOGGED_IN]: 'Log Out',
  [AccountState.CHANGE_PASSWORD]: 'Change Password',
};

/** Each face's rows, top to bottom. */
const ROWS: Record<AccountState, readonly AccountField[]> = {
  [AccountState.LOGIN]: ['username', 'password'],
  [AccountState.SIGNUP]: ['username', 'email', 'password', 'verifyPassword'],
  [AccountState.RESET_PASSWORD]: ['email'],
  [AccountState.LOGGED_IN]: ['username', 'email'],
  [AccountState.CHANGE_PASSWORD]: ['password', 'newPassword', 'verifyNewPassword'],
};

/** The switching buttons, left and right, named by the face they lead to. */
const SWITCHES: Record<AccountState, readonly AccountState[]> = {
  [AccountState.LOGIN]: [AccountState.RESET_PASSWORD, AccountState.SIGNUP],
  [AccountState.SIGNUP]: [AccountState.RESET_PASSWORD, AccountState.LOGIN],
  [AccountState.RESET_PASSWORD]: [AccountState.SIGNUP, AccountState.LOGIN],
  [AccountState.LOGGED_IN]: [],
  [AccountState.CHANGE_PASSWORD]: [AccountState.LOGGED_IN],
};

/**
 * Partial because CHANGE_PASSWORD has no entry: it is reached from the "Change Password" button of
 * the signed-in face, never from the switch row. A face added as a target in SWITCHES needs an
 * entry here too.
 */
const SWITCH_BUTTONS: Partial<Record<AccountState, { label: string; testID: string }>> = {
  [AccountState.RESET_PASSWORD]: { label: 'Password', testID: 'account_switch_password' },
  [AccountState.SIGNUP]: { label: 'Sign Up', testID: 'account_switch_signup' },
  [AccountState.LOGIN]: { label: 'Login', testID: 'account_switch_login' },
  // Back from the password change to the signed-in account.
  [AccountState.LOGGED_IN]: { label: 'Cancel', testID: 'account_switch_cancel' },
};

/**
 * What stays the same for a field on whichever face it appears. What depends on the face is worked
 * out by hintFor and autofillFor instead.
 */
interface RowKind {
  testID: string;
  hint: string;
  icon: IconDescriptor;
  /**
   * Decides three things: the text is masked, the row gets a show/hide button, and the row stays
   * editable while signed in.
   */
  isPassword: boolean;
  keyboardType: KeyboardTypeOptions;
  /**
   * Left out means false; AccountRow fills in that default when it unpacks the entry.
   */
  isEmail?: boolean;
}

/**
 * The testID is also the stem for the row's inner parts: account_password gives
 * account_password_icon and account_password_reveal.
 */
const ROW_KINDS: Record<AccountField, RowKind> = {
  username: { testID: 'account_username', hint: 'Username', icon: SCREEN_ICONS.user, isPassword: false, keyboardType: 'default' },
  email: { testID: 'account_email', hint: 'Email', icon: SCREEN_ICONS.envelope, isPassword: false, keyboardType: EMAIL_KEYBOARD_TYPE, isEmail: true },
  password: { testID: 'account_password', hint: 'Password', icon: SCREEN_ICONS.lockAlt, isPassword: true, keyboardType: 'default' },
  verifyPassword: { testID: 'account_verify_password', hint: 'Verify Password', icon: SCREEN_ICONS.lockAlt, isPassword: true, keyboardType: 'default' },
  newPassword: { testID: 'account_new_password', hint: 'New Password', icon: SCREEN_ICONS.lockAlt, isPassword: true, keyboardType: 'default' },
  verifyNewPassword: {
    testID: 'account_verify_new_password',
    hint: 'Verify New Password',
    icon: SCREEN_ICONS.lockAlt,
    isPassword: true,
    keyboardType: 'default',
  },
};

/** A row's hint on a face: the password of a change is the current one. */
function hintFor(field: AccountField, state: AccountState): string {
  // The field "password" reads "Password" on LOGIN and SIGNUP but "Current Password" on
  // CHANGE_PASSWORD, where it stands above "New Password". Other fields take their fixed hint.
  return field === 'password' && state === AccountState.CHANGE_PASSWORD ? 'Current Password' : ROW_KINDS[field].hint;
}

/** The e-mail row's own input: the platform marks its element as an e-mail field. */
function EmailNativeInput({ ref, ...props }: TextInputProps & { ref?: Ref<TextInputInstance> }): ReactElement {
  // This function is made anew on each render, so React calls the old one with null and the new
  // one with the node every time, and with null on unmount. Whatever runs in here has to bear null
  // and repeated calls.
  const attach = (node: TextInputInstance | null) => {
    markEmailField(node);
    // The incoming ref is taken out of the props and replaced by attach, so it must be passed on
    // by hand, in both forms a ref can have. Without this the caller would have no handle for
    // focusing or blurring the e-mail input.
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };
  return <NativeTextInput {...props} ref={attach} />;
}
/**
 * Kept at module level, like the component it draws, so both stay the same between renders. A
 * component type created inside a render would remount the input each time and lose the focus
 * while typing.
 */
const renderEmailInput = (props: TextInputProps) => <EmailNativeInput {...props} />;

/** What the platform's autofill should offer in a row on a face. */
function autofillFor(field: AccountField, state: AccountState): Pick<TextInputProps, 'autoComplete' | 'textContentType'> {
  // Each AccountField has a case, so there is no default. The answer is spread into the row's
  // input and sets both the autoComplete and textContentType hints together.
  switch (field) {
    case 'username':
      return { autoComplete: 'username', textContentType: 'username' };
    case 'email':
      return { autoComplete: 'email', textContentType: 'emailAddress' };
    case 'password':
      // One field, two meanings: a sign-up invents a password, so a password manager may suggest a
      // new one, while LOGIN and CHANGE_PASSWORD ask for the one already in use.
      return state === AccountState.SIGNUP
        ? { autoComplete: 'new-password', textContentType: 'newPassword' }
        : { autoComplete: 'current-password', textContentType: 'password' };
    case 'verifyPassword':
    case 'newPassword':
    case 'verifyNewPassword':
      return { autoComplete: 'new-password', textContentType: 'newPassword' };
  }
}

/**
 * Draws whichever face useAccountView reports, looking up title, rows, labels and switch buttons
 * by currentState; it holds no form state itself. Presses and typing go to the hook, whose new
 * state redraws the screen. Pass the same utility object on each render: the hook's effect depends
 * on it, and a new object would read the stored account again and overwrite the user name and
 * e-mail fields.
 */
export function AccountView({ utility }: { utility: Utility }): ReactElement {
  // The cast goes through unknown, so the compiler does not check it. Only goBack is called on it
  // in this component.
  const navigation = useNavigation() as unknown as StackNavigator;
  const { colors } = useTheme();
  const isTablet = utility.deviceSize === DeviceSize.TABLET;
  const fontSize = utility.getFontSize();
  // The hook hands back fresh closures on each render; pressMainButton, for one, acts on the face
  // and fields of the render it came from. Use them from the current render rather than storing
  // them.
  const account = useAccountView(utility);
  const { currentState, isLoading, isLoggedIn, isDownloading, fields, notice } = account;
  // The main button shows the spinner for its own action only.
  const isMainBusy = isLoading && !isDownloading;
  // This one array sets both the order in which rows are drawn and the order in which "next" moves
  // the focus, so the two cannot drift apart.
  const rows = ROWS[currentState];
  // The browser, or the message when it cannot open, comes once however quickly it is tapped again.
  const openOnce = useOneOpenAtATime();
  const openPrivacyPolicy = openOnce(() => openWebPage(utility, PRIVACY_URL));
  // The dialog is awaited, so this promise stays pending for as long as the dialog is open, and
  // openOnce sees the opening as unfinished until then.
  const askToDelete = openOnce(async () => {
    // Asks the hook's ref rather than isLoading, because a request started since the last redraw
    // does not show in isLoading yet.
    if (account.isBusy()) return;
    // The form's keyboard is closed before the dialog appears, since the dialog's own password
    // field takes the focus as it opens.
    account.hideKeyboard();
    await showDeleteAccountDialog({ fontSize: utility.getDialogFontSize(), onDelete: account.deleteAccount });
  });
  // The line height follows the chosen font size, rounded to a whole number: a size of 16 gives
  // 20.8, so 21, and a size of 20 gives 26.
  const textLabel = { fontSize, lineHeight: Math.round(fontSize * 1.3) };
  const privacyLink = (
    <Button
      testID="account_privacy_button"
      accessibilityLabel="Privacy Policy"
      accessibilityRole="link"
      mode="text"
      onPress={() => void openPrivacyPolicy()}
      style={styles.privacyLink}
      labelStyle={textLabel}
    >
      Privacy Policy
    </Button>
  );

  /** The next row's focus on "next"; the last row sends the form. */
  const submitFrom = (field: AccountField) => {
    // On LOGIN, "username" is at 0 and leads to "password" at 1; from there rows[2] is undefined,
    // which marks the end and sends the form. On RESET_PASSWORD the single row sends at once.
    const next = rows[rows.indexOf(field) + 1];
    // The ref is null while its row is not mounted; the focus call is then skipped.
    if (next) account.inputs[next].current?.focus();
    else account.pressMainButton();
  };

  return (
    <View style={styles.screen} testID="account_view">
      <PageTitleBar title={TITLES[currentState]} idPrefix="account" fontSize={utility.getHeaderFontSize()} onBack={() => navigation.goBack()} />
      <FormScrollView testID="account_scroll" contentContainerStyle={[styles.body, isTablet && styles.bodyTablet]} bottomGap={32}>
        <View style={styles.column}>
          <Image
            source={ACCOUNT_LOGO}
            accessibilityIgnoresInvertColors
            accessible={false}
            resizeMode="contain"
            style={[styles.logo, isTablet && styles.logoTablet]}
          />
          {rows.map((field, index) => (
            <AccountRow
              key={field}
              field={field}
              state={currentState}
              value={fields[field]}
              onChangeText={(text) => account.setField(field, text)}
              inputRef={account.inputs[field]}
              disabled={isLoading || (isLoggedIn && !ROW_KINDS[field].isPassword)}
              isLast={index === rows.length - 1}
              onSubmit={() => submitFrom(field)}
              fontSize={fontSize}
              iconColor={colors.primary}
            />
          ))}
          <View style={styles.mainArea}>
            <Button
              testID="account_main_button"
              mode="contained"
              onPress={account.pressMainButton}
              // While loading the label is a blank under the spinner; the name stays.
              accessibilityLabel={MAIN_LABELS[currentState]}
              accessibilityState={{ busy: isMainBusy, disabled: isLoading }}
              style={styles.mainButton}
              contentStyle={[styles.mainContent, isTablet && styles.mainContentTablet]}
              labelStyle={[styles.mainLabel, { fontSize, lineHeight: Math.round(fontSize * 1.3) }]}
            >
              {isMainBusy ? ' ' : MAIN_LABELS[currentState]}
            </Button>
            {isMainBusy ? (
              <View style={styles.spinnerOver} pointerEvents="none">
                <ActivityIndicator testID="account_loading_indicator" accessibilityLabel="Working" size={20} color={colors.onPrimary} />
              </View>
            ) : null}
          </View>
          {SWITCHES[currentState].length > 0 ? (
            <View style={styles.switchRow}>
              {SWITCHES[currentState].map((target) => {
                // The assertion holds because the targets listed in SWITCHES are RESET_PASSWORD,
                // SIGNUP, LOGIN and LOGGED_IN, and each of them has an entry in SWITCH_BUTTONS.
                const { label, testID } = SWITCH_BUTTONS[target]!;
                return (
                  <Button
                    key={testID}
                    testID={testID}
                    accessibilityLabel={label}
                    mode="text"
                    onPress={() => account.switchTo(target)}
                    style={styles.switchButton}
                    labelStyle={textLabel}
                  >
                    {label}
                  </Button>
                );
              })}
            </View>
          ) : null}
          {currentState === AccountState.SIGNUP ? privacyLink : null}
          {currentState === AccountState.LOGGED_IN ? (
            <>
              <View style={styles.ownerActions}>
                {(
                  [
                    ['Change Password', 'account_change_password_button', () => account.switchTo(AccountState.CHANGE_PASSWORD)],
                    ['Download My Data', 'account_download_button', account.downloadMyData],
                  ] as const
                ).map(([label, testID, onPress]) => (
                  <Button
                    key={testID}
                    testID={testID}
                    accessibilityLabel={label}
                    mode="outlined"
                    disabled={isLoading}
                    loading={testID === 'account_download_button' && isDownloading}
                    onPress={onPress}
                    style={styles.ownerButton}
                    contentStyle={[styles.ownerContent, isTablet && styles.mainContentTablet]}
                    labelStyle={textLabel}
                  >
                    {label}
                  </Button>
                ))}
              </View>
              {privacyLink}
              {/* Set apart from Log Out and the rest: this one cannot be undone. */}
              <View style={styles.dangerZone}>
                <Button
                  testID="account_delete_button"
                  accessibilityLabel="Delete Account"
                  mode="text"
                  disabled={isLoading}
                  textColor={colors.error}
                  onPress={() => void askToDelete()}
                  labelStyle={textLabel}
                >
                  Delete Account
                </Button>
              </View>
            </>
          ) : null}
        </View>
      </FormScrollView>
      <Notice
        key={notice?.id ?? 0}
        testID="account_notice"
        visible={notice !== null}
        duration={notice?.durationMs ?? Snackbar.DURATION_SHORT}
        onDismiss={account.dismissNotice}
        wrapperStyle={styles.noticeWrapper}
        style={notice?.isError ? { backgroundColor: colors.error } : null}
        theme={notice?.isError ? { colors: { inverseOnSurface: colors.onError } } : undefined}
        fontSize={fontSize}
        text={notice?.text ?? ''}
      />
    </View>
  );
}

/**
 * Shared by the reveal button, the picture of a disabled row and, through the theme below, the
 * text of a disabled row, so these keep one shade.
 */
const MUTED = '#5F6B7A';
/**
 * Replaces a single theme colour for the rows' inputs and leaves the others as they are. Being a
 * constant, it is the same object on each render.
 */
const DISABLED_LEGIBLE = { colors: { onSurfaceDisabled: MUTED } };

/**
 * The row is controlled: its text comes down from the hook's fields and each edit goes back up
 * through onChangeText. Only whether a password is shown is kept inside the row.
 */
interface AccountRowProps {
  field: AccountField;
  state: AccountState;
  value: string;
  onChangeText(text: string): void;
  /**
   * Owned by the hook, which uses it to focus and blur. It holds null while the row's face is not
   * showing, so a user of it has to allow for that.
   */
  inputRef: RefObject<TextInputInstance | null>;
  /**
   * True for each row while a request runs, and for rows without a password while signed in. So
   * the user name and e-mail of LOGGED_IN are read-only, but the three rows of CHANGE_PASSWORD can
   * be typed into.
   */
  disabled: boolean;
  /**
   * Picks the return key and what it does to the focus: "go" also blurs the input, while "next"
   * leaves it focused so that the keyboard stays up as the focus moves on.
   */
  isLast: boolean;
  onSubmit(): void;
  fontSize: number;
  iconColor: string;
}

/**
 * Rows are keyed by field, so a field found on two faces keeps its mounted row across the switch:
 * going from LOGIN to SIGNUP, the password row gets new hints but holds on to its isRevealed.
 * Switching to a face without the field unmounts the row, and it starts masked next time.
 */
function AccountRow({ field, state, value, onChangeText, inputRef, disabled, isLast, onSubmit, fontSize, iconColor }: AccountRowProps): ReactElement {
  const { TextInput } = pageKit();
  const { testID, icon, isPassword, keyboardType, isEmail = false } = ROW_KINDS[field];
  // Used both as the visible label and as the accessibility label, so what is read aloud matches
  // what is seen.
  const hint = hintFor(field, state);
  // One per row, so showing the new password leaves the current one masked.
  const [isRevealed, setRevealed] = useState(false);
  return (
    <TextInput
      ref={inputRef}
      testID={testID}
      mode="outlined"
      label={hint}
      accessibilityLabel={hint}
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
      keyboardType={keyboardType}
      {...(isEmail ? { render: renderEmailInput } : {})}
      secureTextEntry={isPassword && !isRevealed}
      autoCorrect={false}
      spellCheck={false}
      autoCapitalize="none"
      {...autofillFor(field, state)}
      returnKeyType={isLast ? 'go' : 'next'}
      submitBehavior={isLast ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmit}
      // The row's picture only: kept out of the tab order and out of screen readers' reach.
      left={
        <TextInput.Icon
          testID={`${testID}_icon`}
          icon={({ size }) => <IconGlyph icon={icon} size={size - 2} color={disabled ? MUTED : iconColor} />}
          disabled
          forceTextInputFocus={false}
          accessible={false}
          focusable={false}
          accessibilityRole="none"
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
      }
      right={
        isPassword ? (
          <TextInput.Icon
            testID={`${testID}_reveal`}
            icon={isRevealed ? 'eye-off' : 'eye'}
            color={MUTED}
            accessibilityLabel={isRevealed ? 'Hide password' : 'Show password'}
            onPress={() => setRevealed((shown) => !shown)}
            forceTextInputFocus={false}
          />
        ) : undefined
      }
      style={[styles.field, { fontSize }]}
      // The signed-in account is read from disabled rows: kept legible, not faded to a hint.
      theme={DISABLED_LEGIBLE}
    />
  );
}

/**
 * Tablet styles are placed after their base in the style arrays and override only what they name.
 * Both logo boxes keep the ratio 2.5 (260 by 104, 400 by 160). spinnerOver is absolute and fills
 * mainArea, so the spinner sits on the button without moving the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingTop: 16 },
  bodyTablet: { paddingTop: 40 },
  column: { width: '100%', maxWidth: 600 },
  logo: { alignSelf: 'center', width: 260, height: 104, marginBottom: 20 },
  logoTablet: { width: 400, height: 160, marginBottom: 32 },
  field: { backgroundColor: '#FFFFFF', marginBottom: 12 },
  mainArea: { marginTop: 8 },
  mainButton: { borderRadius: 24 },
  mainContent: { height: 48 },
  mainContentTablet: { height: 64 },
  mainLabel: { fontWeight: '600' },
  spinnerOver: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  switchRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 12, gap: 16 },
  switchButton: { minWidth: 112 },
  privacyLink: { alignSelf: 'center', marginTop: 8 },
  ownerActions: { marginTop: 16, gap: 12 },
  ownerButton: { borderRadius: 24 },
  ownerContent: { height: 48 },
  dangerZone: { marginTop: 24, paddingTop: 16, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C9D1DC', alignItems: 'center' },
  noticeWrapper: { alignSelf: 'center', width: '100%', maxWidth: 600 },
});
