// What a screen reader meets on each shared component and on the screens built from them: every
// control has a role and a name, fields are named, and icon glyphs are hidden.
import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { Text, type HostInstance } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import type { TestInstance } from 'test-renderer';

import { DeviceSize } from '../../enums';
import { showActionsDialog } from '../../screens/home/actions_dialog';
import { AddYourOwnQuoteView } from '../../screens/add_your_own/add_your_own_quote_view';
import { showAddYourOwnTermsDialog } from '../../screens/add_your_own/add_your_own_terms_dialog';
import { SettingsView } from '../../screens/settings/settings_view';
import { Utility } from '../../utility';
import { Loading } from '../loading';
import { showMessageDialog } from '../message_dialog';
import { PageTitleBar } from '../page_title_bar';
import { SwipeToDeleteRow } from '../swipe_to_delete_row';
import { TutorialOverlay, type TutorialTarget } from '../tutorial_overlay';
import { createFakePlatform } from '../../../test/fake_platform';
import { openPage } from '../../../test/page_stack';
import { renderWithProviders } from '../../../test/render_app';

// The icon fonts draw from the Private Use Area; read aloud, such a character means nothing.
const PRIVATE_USE = /[\uE000-\uF8FF]/;
/**
 * This code point lies inside the range above, so the row case fails if the glyph is left
 * reachable by screen readers.
 */
const TRASH_GLYPH = '\uf1f8';

/**
 * Children mix strings with elements; the type guard keeps the elements, so callers can recurse
 * without casts.
 */
const hostChildren = (element: TestInstance): TestInstance[] =>
  element.children.filter((child): child is TestInstance => typeof child !== 'string');

/** The text a screen reader would read inside an element, hidden parts left out. */
function spokenText(element: TestInstance): string {
  // A hidden element silences its whole subtree, not just its own strings.
  if (isHiddenFromAccessibility(element)) return '';
  return element.children.map((child) => (typeof child === 'string' ? child : spokenText(child))).join('');
}

/**
 * An explicit label wins over the text inside. An empty label falls through to that text, and a
 * button holding nothing but one icon glyph ends up with an empty name, which is reported as a
 * problem.
 */
const nameOf = (element: TestInstance): string =>
  String(element.props.accessibilityLabel ?? element.props['aria-label'] ?? '').trim() ||
  spokenText(element).replace(PRIVATE_USE, '').trim();

const roleOf = (element: TestInstance): string | undefined => element.props.accessibilityRole ?? element.props.role;

/** One line per problem a screen reader user would meet in the rendered tree. */
function accessibilityProblems(root: TestInstance): string[] {
  // Problems are collected instead of thrown, so one failing run lists everything wrong on a
  // screen.
  const problems: string[] = [];
  const visit = (element: TestInstance) => {
    // The container around what was rendered has an empty type and is no part of the screen.
    const { type } = element;
    // Hidden elements are skipped but their children are still visited; those count as hidden too,
    // because the check also looks at ancestors.
    if (type !== '' && !isHiddenFromAccessibility(element)) {
      const id = `${type}${element.props.testID ? ` "${element.props.testID}"` : ''}`;
      // Host elements carry no component name such as Button, so a control is recognised by its
      // press handlers.
      const isControl = typeof element.props.onClick === 'function' || typeof element.props.onResponderRelease === 'function';
      // Plain text may take focus without a role, as its content is enough to read it out.
      const isFocusable = element.props.accessible === true && type !== 'Text';
      const role = roleOf(element);
      // A role of none tells a screen reader nothing, so it counts the same as a missing one.
      if ((isControl || isFocusable) && (role === undefined || role === 'none')) problems.push(`${id}: a control without a role`);
      // A progress bar needs a name although nobody can press it; otherwise the user would not
      // hear what is in progress.
      if ((isControl || role === 'button' || role === 'progressbar') && nameOf(element) === '') problems.push(`${id}: no name`);
      // Stricter than the name check above: a field needs a label of its own, and an empty one
      // does not count.
      if (type === 'TextInput' && !element.props.accessibilityLabel && !element.props['aria-label']) {
        problems.push(`${id}: a field without a name`);
      }
      // Looks at direct strings only. Nested text elements get their own visit, so a glyph is
      // reported once, at the element that holds it.
      if (type === 'Text' && element.children.some((child) => typeof child === 'string' && PRIVATE_USE.test(child))) {
        problems.push(`${id}: an icon glyph that screen readers reach`);
      }
    }
    // Stands outside the condition so that the walk also passes through the container with the
    // empty type; inside it, nothing would be checked at all.
    hostChildren(element).forEach(visit);
  };
  visit(root);
  return problems;
}

const utilityFor = (deviceSize = DeviceSize.MOBILE) => {
  const utility = new Utility(createFakePlatform());
  // Text sizes throw until the device size is known, so it is set before any screen or dialog gets
  // this utility.
  utility.setDeviceSize(deviceSize);
  return utility;
};

/** A target the overlay can measure, as a laid-out button is. */
const measuredTarget = { current: { measureInWindow: (done: (...frame: number[]) => void) => done(20, 700, 54, 54) } as unknown as HostInstance };
/**
 * A target whose current is null gives the overlay nothing to measure, which is how the cases
 * below reach its other layout. Taps on the dimmed rest stay off unless a case asks for them.
 */
const tutorialTarget = (target: TutorialTarget['target'], enableOverlayTab = false): TutorialTarget => ({
  identifier: 'actionButtonKey',
  target,
  contents: 'Tap ACTION to:\n\nSave, view, skip, and share affirmations',
  skipAlignment: 'bottomRight',
  enableTargetTab: true,
  enableOverlayTab,
});
const tutorialHandlers = { onFinish: jest.fn(), onSkip: jest.fn(), onClickTarget: jest.fn(), onClickOverlay: jest.fn() };

/** Opens a dialog and waits for its title: the dialog frame loads on first use. */
async function openDialog(show: () => Promise<unknown>, title: string): Promise<void> {
  // Dialogs are opened by a function call, not rendered as elements, so a tree with the providers
  // has to be mounted first.
  await renderWithProviders(<></>);
  await act(async () => {
    // The returned promise is not awaited; the title appearing on screen is the sign that the
    // dialog is ready.
    void show();
  });
  await screen.findByText(title);
}

// Two helpers switch to fake timers. Without this reset, later cases would wait on a clock that
// nobody advances.
afterEach(() => jest.useRealTimers());

async function renderTutorial(target: TutorialTarget): Promise<void> {
  // Its spotlight pulses for as long as it is shown.
  jest.useFakeTimers();
  await render(
    <PaperProvider>
      <TutorialOverlay targets={[target]} handlers={tutorialHandlers} />
    </PaperProvider>,
  );
  // Lets updates still queued after the first render settle before the tree is inspected.
  await act(async () => undefined);
}

async function openAddYourOwnWhileSaving(): Promise<void> {
  // The save never answers; on the fake clock its time limit cannot fire after the test.
  jest.useFakeTimers();
  const utility = utilityFor();
  // A promise that never settles holds the screen in its saving state, which would otherwise pass
  // too quickly to examine.
  jest.spyOn(utility, 'saveQuoteAsFavorite').mockReturnValue(new Promise(() => undefined));
  await openPage(() => <AddYourOwnQuoteView utility={utility} />);
  await fireEvent.changeText(screen.getByTestId('add_your_own_text_field'), 'I rest when I need to.');
  await act(async () => fireEvent.press(screen.getByTestId('add_your_own_add_button')));
  // Proves the saving state was reached; without it the case could pass by checking the ordinary
  // screen.
  expect(screen.getByTestId('add_your_own_saving_indicator')).toBeTruthy();
}

/**
 * Each entry pairs a test name with a function that leaves the interface mounted. Rendering and
 * building a utility wait until that function runs inside its test, so the cases share no tree.
 */
const cases: [string, () => Promise<unknown> | unknown][] = [
  ['the loading overlay', () => render(<Loading />)],
  [
    'a message dialog with cancel',
    () => openDialog(() => showMessageDialog({ title: 'Skip Affirmation', message: 'Gone for good', okText: 'Remove', showCancel: true, deviceSize: DeviceSize.MOBILE }), 'Skip Affirmation'),
  ],
  ["the actions dialog for today's affirmation", () => openDialog(() => showActionsDialog(utilityFor(), true), 'Quorvia Actions')],
  ['the actions dialog for a favourite, on a tablet', () => openDialog(() => showActionsDialog(utilityFor(DeviceSize.TABLET), false), 'Quorvia Actions')],
  ['the terms dialog', () => openDialog(() => showAddYourOwnTermsDialog(utilityFor()), 'Add My Own')],
  [
    'a swipe-to-delete row over a trash glyph',
    () =>
      render(
        <GestureHandlerRootView>
          <SwipeToDeleteRow testID="row" background={<Text style={{ fontFamily: 'FontAwesomeSolid' }}>{TRASH_GLYPH}</Text>} onPress={jest.fn()} onRemove={jest.fn()}>
            <Text>I dream big.</Text>
          </SwipeToDeleteRow>
        </GestureHandlerRootView>,
      ),
  ],
  [
    'a page title bar',
    () =>
      render(
        <PaperProvider>
          <PageTitleBar title="Favorites" idPrefix="favorites" fontSize={20} onBack={jest.fn()} />
        </PaperProvider>,
      ),
  ],
  ['the tutorial spotlighting a control', () => renderTutorial(tutorialTarget(measuredTarget))],
  ['the tutorial spotlighting a control, with taps on the dimmed rest moving on', () => renderTutorial(tutorialTarget(measuredTarget, true))],
  ['the tutorial over a control it cannot measure', () => renderTutorial(tutorialTarget({ current: null }))],
  ['the settings screen', () => openPage(() => <SettingsView utility={utilityFor()} />)],
  ['the add-your-own screen', () => openPage(() => <AddYourOwnQuoteView utility={utilityFor()} />)],
  ['the add-your-own screen while saving', openAddYourOwnWhileSaving],
];

describe('accessibility', () => {
  it.each(cases)('%s: every control has a role and a name, and glyphs are hidden', async (_name, show) => {
    await show();
    // Comparing with an empty list makes a failure print each problem line, with element type and
    // testID.
    expect(accessibilityProblems(screen.container)).toEqual([]);
  });

  it('the tutorial spotlight reads its whole explanation, which is not read a second time', async () => {
    await renderTutorial(tutorialTarget(measuredTarget));
    // The contents passed in have a blank line after the colon, while the name is matched with a
    // single space there.
    expect(screen.getByRole('button', { name: 'Tap ACTION to: Save, view, skip, and share affirmations' })).toBeTruthy();
    // The button's name already contains this sentence, so it must not also be found as separate
    // text.
    expect(screen.queryByText('Save, view, skip, and share affirmations')).toBeNull();
  });

  it.each([
    ['the actions dialog', () => showActionsDialog(utilityFor(), true), 'dialog', 'Quorvia Actions'],
    ['the terms dialog', () => showAddYourOwnTermsDialog(utilityFor()), 'dialog', 'Add My Own'],
    ['a message dialog', () => showMessageDialog({ title: 'Oops', message: 'Saved already', okText: 'OK', deviceSize: DeviceSize.MOBILE }), 'alertdialog', 'Oops'],
  ])('%s is a modal dialog named by its title', async (_name, show, role, title) => {
    await openDialog(show, title);
    // If no element has the role, dialog is undefined and the next line throws, which fails the
    // test as well.
    const dialog = screen.container.queryAll((element) => element.props.role === role)[0]!;
    expect(dialog.props['aria-modal']).toBe(true);
    // The dialog refers to its title by id, so the element carrying that id is looked up and its
    // spoken text compared. A title hidden from screen readers would give an empty string and
    // fail.
    const titleBox = screen.container.queryAll((element) => element.props.nativeID === dialog.props['aria-labelledby'])[0]!;
    expect(spokenText(titleBox)).toBe(title);
  });
});
