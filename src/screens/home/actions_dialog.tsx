// The short menu of what can be done with the affirmation on screen; it only reports the choice.
import { useId, type ReactElement } from 'react';
import { useWindowDimensions, View } from 'react-native';

import { createButton } from '../../components/dialog_rows';
import { showDialog } from '../../components/dialog_host';
import { ActionOption } from '../../enums';
import { DialogTitleBar } from '../../components/dialog_title_bar';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';

interface Row {
  label: string;
  option: ActionOption;
  todayOnly?: boolean;
  favouriteOnly?: boolean;
}

const ROWS: readonly Row[] = [
  { label: 'Save to Favorites', option: ActionOption.SAVE_FAVORITE, todayOnly: true },
  { label: 'View Favorites', option: ActionOption.VIEW_FAVORITE },
  { label: 'Share', option: ActionOption.SHARE },
  { label: 'Add Your Own', option: ActionOption.ADD_YOUR_OWN },
  { label: 'Skip Affirmation', option: ActionOption.SKIP_AFFIRMATION, todayOnly: true },
  { label: "Show Today's Affirmation", option: ActionOption.SHOW_TODAYS, favouriteOnly: true },
];

/** The labels offered, in order, for today's affirmation or for a favourite being shown. */
export function actionRows(isTodaysQuote: boolean): readonly Row[] {
  return ROWS.filter((row) => (isTodaysQuote ? !row.favouriteOnly : !row.todayOnly));
}

export function ActionsDialog({
  utility,
  isTodaysQuote,
  navigator,
}: {
  utility: Utility;
  isTodaysQuote: boolean;
  navigator: StackNavigator;
}): ReactElement {
  const { height } = useWindowDimensions();
  const fontSize = utility.getDialogFontSize();
  const selectOption = (option: ActionOption) => utility.navigatorPop(navigator, option);
  const titleId = useId();
  return (
    <View testID="actions_dialog" role="dialog" aria-modal aria-labelledby={titleId}>
      <View nativeID={titleId}>
        <DialogTitleBar title="Quorvia Actions" fontSize={fontSize} />
      </View>
      <View style={{ width: (height * 3) / 4, maxWidth: '100%', paddingBottom: 8 }}>
        {actionRows(isTodaysQuote).map((row) => createButton(row.label, () => selectOption(row.option), fontSize))}
      </View>
    </View>
  );
}

/** Resolves with the choice, or with none when the dialog was closed by a tap outside. */
export function showActionsDialog(utility: Utility, isTodaysQuote: boolean): Promise<ActionOption | undefined> {
  return showDialog<ActionOption>('actions', (navigator) => (
    <ActionsDialog utility={utility} isTodaysQuote={isTodaysQuote} navigator={navigator} />
  ));
}
