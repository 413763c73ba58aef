// Large text and small fingers. Android writes text in sp: TextAttributes.kt (effectiveFontSize,
// effectiveLineHeight, in react-native/ReactAndroid/.../views/text/TextAttributes.kt:65-90) turns
// each size into pixels through PixelUtil.toPixelFromSP, which multiplies by the user's font
// scale unless the text opts out (allowFontScaling false) or caps it (maxFontSizeMultiplier).
// A box of fixed width does not grow by itself, so each one that holds text must. Touches find
// their view in TouchTargetHelper.kt: a view's hit slop counts (isTouchPointInView, :252-266),
// but the search never enters a parent whose frame misses the point (:189-208), so slop only
// works on a view whose parent's frame holds it.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { closeAllDialogs } from '../../components/dialog_host';
import { showMessageDialog } from '../../components/message_dialog';
import { DeviceSize } from '../../enums';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import { makeQuote } from '../../models/quote';
import { Utility } from '../../utility';
import { showAddYourOwnTermsDialog } from '../add_your_own/add_your_own_terms_dialog';
import { showActionsDialog } from '../home/actions_dialog';
import { HomeView } from '../home/home_view';
import { PhoneAlertEditView } from '../phone_alerts/phone_alert_edit_view';
import { PhoneAlertsView } from '../phone_alerts/phone_alerts_view';
import { createFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { openPage } from '../../../test/page_stack';
import { renderWithProviders } from '../../../test/render_app';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
  temp.cleanUp();
});

const alertAt = (n: number, time: string) =>
  new PhoneAlert(`00000000-0000-4000-8000-00000000000${n}`, `1900-01-01T${time}:00.000`, 'I am calm.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.ONCE_A_DAY);
// The widest times a phone writes: "12:59 PM", "10:00 AM", and "23:59" on a 24-hour clock.
const WIDEST = [alertAt(1, '12:59'), alertAt(2, '10:00'), alertAt(3, '23:59')];
const TWENTY_FOUR_HOUR = {
  format: ({ hour, minute }: { hour: number; minute: number }) => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`,
  uses24HourClock: () => true,
};

async function utilityFor(deviceSize: DeviceSize, overrides: Partial<FakePlatform> = {}): Promise<Utility> {
  const platform = createFakePlatform({ sqlDriver: temp.driver, ...overrides });
  const utility = new Utility(platform);
  utility.setDeviceSize(deviceSize);
  await utility.saveQuoteAsFavorite(makeQuote('I dream big.', '2'));
  for (const alert of WIDEST) await utility.savePhoneAlert(alert);
  return utility;
}

async function openHome(utility: Utility) {
  jest.useFakeTimers();
  await utility.platform.keyValueStorage.set('isShow', 'true');
  await utility.platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
  await openPage(() => <HomeView utility={utility} />);
  await act(async () => void (await jest.advanceTimersByTimeAsync(10)));
}

async function showDialog(show: () => Promise<unknown>) {
  await renderWithProviders(<></>);
  await act(async () => void show());
}

const SCREENS: [string, (utility: Utility) => Promise<unknown>, Partial<FakePlatform>?][] = [
  ['the alerts list, 12-hour', (utility) => openPage(() => <PhoneAlertsView utility={utility} />)],
  ['the alerts list, 24-hour', (utility) => openPage(() => <PhoneAlertsView utility={utility} />), { timeOfDayFormat: TWENTY_FOUR_HOUR }],
  ['the editor of "12:59 PM"', (utility) => openPage(() => <PhoneAlertEditView utility={utility} alert={WIDEST[0]} />)],
  ['a message dialog', (utility) => showDialog(() => showMessageDialog({ title: 'Oops', message: 'Please make sure every field is set', okText: 'OK', deviceSize: utility.deviceSize }))],
  ['the actions dialog', (utility) => showDialog(() => showActionsDialog(utility, true))],
  ['the terms dialog', (utility) => showDialog(() => showAddYourOwnTermsDialog(utility))],
  ['home', openHome],
];

const FONT_SCALES = [1, 1.3, 2];

/**
 * Room a text takes per character, as a share of its size. Roboto (Android's face, from its
 * advance widths over 2048 units a em) gives digits 1150 (0.56 em), the colon and space about
 * 500 (0.25), A and P 1290-1340 (0.63-0.65), M 1764 (0.86): 0.6 a character (CHARACTER_EM)
 * covers a time with its AM or PM. Icon glyphs of Font Awesome are at most 640 of 512
 * units wide (the bell-slash): 1.25 em.
 */
const emPerCharacter = (style: TextStyle) => (style.fontFamily?.startsWith('FontAwesome') ? 1.25 : 0.6);

type Node = ReactTestRendererJSON;
const styleOf = (node: Node) => (StyleSheet.flatten(node.props.style as ViewStyle & TextStyle) ?? {}) as ViewStyle & TextStyle;
const textOf = (node: Node): string => (node.children ?? []).map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/** What a text needs across: the whole line when it keeps to one, its longest word when it wraps. */
function needOf(text: Node, fontScale: number): number {
  const style = styleOf(text);
  const content = textOf(text);
  const scale = text.props.allowFontScaling === false ? 1 : Math.min(fontScale, text.props.maxFontSizeMultiplier || Infinity);
  const widest = text.props.numberOfLines === 1 ? content : content.split(/\s+/).reduce((a, b) => (b.length > a.length ? b : a), '');
  return widest.length * emPerCharacter(style) * (style.fontSize ?? 14) * scale;
}

// Icon glyphs are left out: they are drawn at a fixed size in boxes of their own.
const textsIn = (node: Node): Node[] => (node.type === 'Text' ? (styleOf(node).fontFamily?.startsWith('FontAwesome') ? [] : [node]) : (node.children ?? []).flatMap((child) => (typeof child === 'string' ? [] : textsIn(child))));

/** Every box of a fixed width that holds text, with the room it has and what its texts need. */
function fixedBoxes(node: Node, fontScale: number): { text: string; width: number; need: number }[] {
  const own: { text: string; width: number; need: number }[] = [];
  const style = styleOf(node);
  if (typeof style.width === 'number') {
    const padding = Number(style.paddingLeft ?? style.paddingHorizontal ?? style.padding ?? 0) + Number(style.paddingRight ?? style.paddingHorizontal ?? style.padding ?? 0);
    for (const text of textsIn(node)) own.push({ text: textOf(text), width: style.width - padding, need: Math.ceil(needOf(text, fontScale)) });
  }
  return [...own, ...(node.children ?? []).flatMap((child) => (typeof child === 'string' ? [] : fixedBoxes(child, fontScale)))];
}

const treeOf = (): Node[] => {
  const json = screen.toJSON();
  return json === null ? [] : Array.isArray(json) ? json : [json];
};

describe('fixed widths at the font setting', () => {
  const cases = SCREENS.flatMap(([name, open, overrides]) =>
    [DeviceSize.MOBILE, DeviceSize.TABLET].flatMap((deviceSize) => FONT_SCALES.map((scale) => [name, DeviceSize[deviceSize], scale, deviceSize, open, overrides] as const)),
  );

  it.each(cases)('%s on %s at %sx', async (name, _size, fontScale, deviceSize, open, overrides) => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);
    await open(await utilityFor(deviceSize, overrides));
    await act(async () => undefined);
    const boxes = treeOf().flatMap((node) => fixedBoxes(node, fontScale));
    expect(boxes.filter((box) => box.width < box.need)).toEqual([]);
    // The list's time column is one of the boxes looked at, with each of its widest times.
    if (name.startsWith('the alerts list')) {
      const times = boxes.map((box) => box.text).filter((text) => /\d:\d\d/.test(text));
      expect(times).toEqual(name.endsWith('24-hour') ? ['12:59', '10:00', '23:59'] : ['12:59 PM', '10:00 AM', '11:59 PM']);
    }
  });
});

// Android's accessibility guidance: every control a finger hits is at least 48 by 48 dp.
const MIN_TARGET = 48;

type Slop = { top?: number; bottom?: number; left?: number; right?: number } | undefined;
const slopAcross = (slop: Slop): [number, number] => [(slop?.left ?? 0) + (slop?.right ?? 0), (slop?.top ?? 0) + (slop?.bottom ?? 0)];
const below = (node: Node): Node[] => (node.children ?? []).flatMap((child) => (typeof child === 'string' ? [] : [child, ...below(child)]));
const allNodes = () => treeOf().flatMap((node) => [node, ...below(node)]);
const nodeOf = (testID: string) => allNodes().find((node) => node.props.testID === testID)!;
const parentIdOf = (testID: string) =>
  allNodes().find((node) => node.children?.some((child) => typeof child !== 'string' && child.props.testID === testID))?.props.testID as string | undefined;

/** A home picture button: the picture's size, plus the slop of the view that takes its presses. */
function pictureTarget(testID: string, slopID?: string): [number, number] {
  const picture = styleOf(below(nodeOf(testID)).find((node) => node.type === 'Image')!);
  const [slopX, slopY] = slopAcross(slopID ? (nodeOf(slopID).props.hitSlop as Slop) : undefined);
  return [Number(picture.width) + slopX, Number(picture.height) + slopY];
}

/**
 * A Paper button: the touchable's content sets its height, and its hit slop never counts,
 * since its frame (Surface) is exactly its size.
 */
function paperButtonTarget(testID: string): [number, number] {
  const inside = below(nodeOf(testID));
  const content = inside.find((node) => node.type !== 'Text')!;
  const label = inside.find((node) => node.type === 'Text')!;
  const labelStyle = styleOf(label);
  const labelWidth = textOf(label).length * 0.6 * (labelStyle.fontSize ?? 14) + 2 * Number(labelStyle.marginHorizontal ?? 0);
  return [labelWidth, Number(styleOf(content).minHeight ?? 0)];
}

/** A Paper icon button: its frame, which hides its overflow, so its own slop never counts. */
function iconButtonTarget(testID: string): [number, number] {
  const frame = styleOf(nodeOf(`${testID}-container`));
  return [Number(frame.width), Number(frame.height)];
}

/** A list row: its padding round its tallest line; it spans the list's width. */
function rowTarget(testID: string): [number, number] {
  const row = nodeOf(testID);
  const line = Math.max(...below(row).filter((node) => node.type === 'Text').map((text) => Number(styleOf(text).lineHeight ?? 0)));
  return [Infinity, line + 2 * Number(styleOf(row).paddingVertical ?? 0)];
}

const granted = { permission: 'granted', isExact: false, isShownWhileClosed: true, canOpenSettings: true } as const;

const TARGETS: [string, (utility: Utility) => Promise<unknown>, () => [number, number]][] = [
  ['home: actions', openHome, () => pictureTarget('actionButton')],
  ['home: hold', openHome, () => pictureTarget('quoteButton')],
  ['home: settings', openHome, () => pictureTarget('settingsButton', 'settingsButton_target')],
  ['alerts: add', (utility) => openPage(() => <PhoneAlertsView utility={utility} />), () => iconButtonTarget('phone_alerts_add_button')],
  ['alerts: a row', (utility) => openPage(() => <PhoneAlertsView utility={utility} />), () => rowTarget(`phone_alert_view_${WIDEST[0]!.alertId}`)],
  [
    'alerts: the access line button',
    async (utility) => {
      (utility.platform as FakePlatform).notifications.accessNow = granted;
      await openPage(() => <PhoneAlertsView utility={utility} />);
    },
    () => paperButtonTarget('phone_alerts_access_button'),
  ],
  [
    'alerts: try again',
    async (utility) => {
      jest.spyOn(utility, 'getAllPhoneAlerts').mockRejectedValueOnce(new Error('disk gone'));
      await openPage(() => <PhoneAlertsView utility={utility} />);
    },
    () => paperButtonTarget('phone_alerts_try_again_button'),
  ],
];

describe('touch targets', () => {
  it.each(TARGETS.flatMap((target) => [DeviceSize.MOBILE, DeviceSize.TABLET].map((size) => [target[0], DeviceSize[size], size, target] as const)))(
    '%s on %s is 48 by 48 or more',
    async (_name, _size, deviceSize, [, open, measure]) => {
      await open(await utilityFor(deviceSize));
      await act(async () => undefined);
      const [width, height] = measure();
      expect({ isWide: width >= MIN_TARGET, isTall: height >= MIN_TARGET, width, height }).toMatchObject({ isWide: true, isTall: true });
    },
  );

  describe('the settings button on home', () => {
    it('takes its slop on a view the button row holds, and the row reaches as far below', async () => {
      await openHome(await utilityFor(DeviceSize.MOBILE));
      const target = nodeOf('settingsButton_target');
      const row = nodeOf('home_button_row');
      // Nothing of its own size between the slop and the row: a frame that misses the point
      // would end the search there.
      expect(parentIdOf('settingsButton_target')).toBe('home_button_row');
      const slop = target.props.hitSlop as Required<NonNullable<Slop>>;
      expect((row.props.hitSlop as Slop)?.bottom ?? 0).toBeGreaterThanOrEqual(slop.bottom);
      // The picture is drawn as before: the slop view adds no size of its own.
      expect(styleOf(target)).not.toHaveProperty('padding');
      expect(pictureTarget('settingsButton')).toEqual([34, 34]);
    });

    it('a press in the slop opens the settings, as a press on the picture does', async () => {
      await openHome(await utilityFor(DeviceSize.MOBILE));
      await act(async () => fireEvent.press(screen.getByTestId('settingsButton_target')));
      await act(async () => void (await jest.advanceTimersByTimeAsync(50)));
      expect(screen.getByTestId('settings_view')).toBeTruthy();
    });
  });
});
