/*
 * Swipes, taps and deletes rows under fake timers, so each test decides how far a slide or a
 * spring has come. `renderRows` draws a list that drops a row when asked and returns what was
 * pressed and removed; `drag` then sends a whole gesture, and `passTime` moves the animation on.
 * Positions and the red background are read from the styles around the row. A drag must follow the
 * layout events and the gesture registration that `renderRows` waits for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { GestureHandlerRootView, State, type LegacyPanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { TestInstance } from 'test-renderer';

import { DELETE_BACKGROUND_COLOR, SwipeToDeleteRow } from '../swipe_to_delete_row';

/**
 * Drags are written as fractions of this width: -0.6 of it is a travel of -240, towards the start
 * edge.
 */
const ROW_WIDTH = 400;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Rows that leave the list when they ask to, as a screen's list does. */
function List({ names, onPress, onRemove }: { names: string[]; onPress(name: string): void; onRemove(name: string): void }): ReactElement {
  const [shown, setShown] = useState(names);
  return (
    <GestureHandlerRootView>
      {shown.map((name) => (
        <SwipeToDeleteRow
          key={name}
          testID={name}
          background={<Text>bin</Text>}
          onPress={() => onPress(name)}
          onRemove={() => {
            onRemove(name);
            // Filters the latest list, not the one this row was drawn with, so two rows leaving
            // close together do not bring each other back.
            setShown((before) => before.filter((other) => other !== name));
          }}
        >
          <Text>{name}</Text>
        </SwipeToDeleteRow>
      ))}
    </GestureHandlerRootView>
  );
}

async function renderRows(names = ['row']) {
  const pressed: string[] = [];
  const removed: string[] = [];
  await render(<List names={names} onPress={(name) => pressed.push(name)} onRemove={(name) => removed.push(name)} />);
  // The gesture handlers are registered a moment after the first render.
  await act(async () => undefined);
  for (const name of names) {
    // Nothing is measured in a test, so the width reaches the row only through this event; the
    // drag distances below count on it.
    await fireEvent(screen.getByTestId(name), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: ROW_WIDTH, height: 60 } } });
  }
  return { pressed, removed };
}

/** A drag with the given sideways travel, through the start, two moves and the release. */
async function drag(name: string, translationX: number, last: State = State.END) {
  // For a travel of -200 the row sees 0, -100, -200 and then the release at -200. The event
  // without a state is one more move of the active drag. Passing CANCELLED as `last` ends the
  // gesture as when something else takes the touch.
  await act(() =>
    fireGestureHandler<LegacyPanGesture>(getByGestureTestId(`${name}-swipe`), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { translationX },
      { state: last, translationX },
    ]),
  );
}

/**
 * Runs inside act, so state changes made by timers that fire are drawn before the test goes on.
 */
const passTime = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** The nearest element around the row that has a style of its own with `key`. */
function styled(row: TestInstance, key: 'transform' | 'opacity'): Record<string, unknown> {
  // Climbs from the row itself through its parents and stops at the first style with the key, so a
  // nearer element given its own transform or opacity would be read instead.
  for (let node: TestInstance | null = row; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    if (style && key in style) return style;
  }
  // Failing here keeps a changed layout from passing as an undefined offset or opacity.
  throw new Error(`nothing around the row has ${key}`);
}

/** How far the row has moved from its place. */
const offsetOf = (name: string) => (styled(screen.getByTestId(name), 'transform').transform as [{ translateX: number }])[0].translateX;
/** How much of the red background shows. */
const redOf = () => styled(screen.getByText('bin', { includeHiddenElements: true }), 'opacity').opacity;

describe('SwipeToDeleteRow dragging', () => {
  // The two middle cases hold the threshold between 0.39 and 0.41 of the width: on a row 400 wide,
  // a release at -164 removes it and one at -156 does not.
  it.each([
    [1, 'far enough towards the start', -0.5 * ROW_WIDTH],
    [1, 'just past the threshold', -0.41 * ROW_WIDTH],
    [0, 'short of the threshold', -0.39 * ROW_WIDTH],
    [0, 'towards the end edge', ROW_WIDTH],
  ])('removes the row %d time(s) on the release of a drag %s', async (removals, _case, translationX) => {
    const { removed } = await renderRows();
    await drag('row', translationX);
    await passTime(1000);
    expect(removed).toHaveLength(removals);
    expect(screen.queryAllByTestId('row')).toHaveLength(1 - removals);
  });

  it('slides the row out over the red before it is removed', async () => {
    const { removed } = await renderRows();
    await drag('row', -0.6 * ROW_WIDTH);
    // No time has passed since the release, so the row is still where the finger left it, at -240,
    // with the red fully shown and nothing removed yet.
    expect(offsetOf('row')).toBeCloseTo(-0.6 * ROW_WIDTH);
    expect(redOf()).toBe(1);
    expect(removed).toEqual([]);
    await passTime(100);
    expect(offsetOf('row')).toBeLessThan(-0.6 * ROW_WIDTH);
    // Together with the 100 ms above, the slide has 300 ms to finish and report the removal.
    await passTime(200);
    expect(removed).toEqual(['row']);
  });

  it('springs back from a short drag, and the red goes with it', async () => {
    await renderRows();
    // A travel of 100 is a quarter of the width, short of the threshold, yet the row follows the
    // finger exactly until it is let go.
    await drag('row', -100);
    expect(offsetOf('row')).toBe(-100);
    expect(redOf()).toBe(1);
    await passTime(1000);
    expect(offsetOf('row')).toBe(0);
    expect(redOf()).toBe(0);
  });

  it('does not move at all for a drag towards the end edge', async () => {
    await renderRows();
    await drag('row', 150);
    // Read before any time passes: the row never left its place, which a spring back to 0 would
    // not prove.
    expect(offsetOf('row')).toBe(0);
    expect(redOf()).toBe(0);
  });

  it('springs back when the list takes the touch over, however far it went', async () => {
    const { removed } = await renderRows();
    // At -320 this is well past the threshold, so only the cancelled ending can keep the row.
    await drag('row', -0.8 * ROW_WIDTH, State.CANCELLED);
    await passTime(1000);
    expect(removed).toEqual([]);
    expect(offsetOf('row')).toBe(0);
  });

  it('shows the caller content on the red at the end edge, and no red at rest', async () => {
    await renderRows();
    const background = styled(screen.getByText('bin', { includeHiddenElements: true }), 'opacity');
    expect(background).toEqual(expect.objectContaining({ backgroundColor: DELETE_BACKGROUND_COLOR, alignItems: 'flex-end', opacity: 0 }));
  });
});

describe('SwipeToDeleteRow pressing', () => {
  it('picks the row on a tap', async () => {
    const { pressed, removed } = await renderRows();
    await fireEvent.press(screen.getByTestId('row'));
    expect(pressed).toEqual(['row']);
    expect(removed).toEqual([]);
  });

  it.each([
    ['a short drag', -100],
    ['a drag towards the end edge', 150],
  ])('does not take the lift at the end of %s for a tap; the next tap picks', async (_case, translationX) => {
    const { pressed } = await renderRows();
    await drag('row', translationX);
    // This press stands for the finger lifting at the end of the drag. It must be swallowed, while
    // the one after the row has settled must count.
    await fireEvent.press(screen.getByTestId('row'));
    expect(pressed).toEqual([]);
    await passTime(1000);
    await fireEvent.press(screen.getByTestId('row'));
    expect(pressed).toEqual(['row']);
  });

  it('does not pick a row on its way out', async () => {
    const { pressed } = await renderRows();
    await drag('row', -0.6 * ROW_WIDTH);
    await fireEvent.press(screen.getByTestId('row'));
    // A second press shows that the row ignores taps for as long as it is leaving, not just the
    // first lift after the drag.
    await fireEvent.press(screen.getByTestId('row'));
    expect(pressed).toEqual([]);
  });
});

describe('SwipeToDeleteRow removing', () => {
  it('offers screen readers a delete action that removes the row at once, once', async () => {
    const { removed } = await renderRows();
    const row = screen.getByTestId('row');
    expect(row.props.accessibilityActions).toEqual([expect.objectContaining({ name: 'delete' })]);
    // An action with another name must leave the row alone.
    await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(removed).toEqual([]);
    await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    // No time is advanced before this check, so the removal cannot be waiting for a slide.
    expect(removed).toEqual(['row']);
    expect(screen.queryByTestId('row')).toBeNull();
  });

  it('removes a row once however it is asked again while it slides out', async () => {
    const removed: string[] = [];
    // A row its list keeps, laid out at the window's width: every request to remove it shows.
    await render(
      <GestureHandlerRootView>
        <SwipeToDeleteRow testID="kept" background={<Text>bin</Text>} onPress={() => undefined} onRemove={() => removed.push('kept')}>
          <Text>kept</Text>
        </SwipeToDeleteRow>
      </GestureHandlerRootView>,
    );
    await act(async () => undefined);
    // No layout event is sent here, so the distance is based on the window's width of 750: -450 is
    // past the threshold.
    await drag('kept', -0.6 * 750);
    await drag('kept', -0.6 * 750);
    await fireEvent(screen.getByTestId('kept'), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    await passTime(1000);
    // The slide is over and the row is still mounted, so this asks once more after its removal was
    // reported; the list must still hold a single entry.
    await drag('kept', -0.6 * 750);
    await passTime(1000);
    expect(removed).toEqual(['kept']);
  });

  it('leaves no row half-way or red when two rows are swiped in quick succession', async () => {
    const { removed } = await renderRows(['first', 'second', 'third']);
    await drag('first', -0.6 * ROW_WIDTH);
    await passTime(50);
    await drag('second', -0.6 * ROW_WIDTH);
    // The first goes while the second is still on its way; a short drag on the third meanwhile.
    await passTime(150);
    // Comes 200 ms after the first release and 150 ms after the second. At -50, an eighth of the
    // width, it must spring back whatever its neighbours do.
    await drag('third', -50);
    await passTime(1000);
    expect(removed).toEqual(['first', 'second']);
    expect(screen.queryByTestId('first')).toBeNull();
    expect(screen.queryByTestId('second')).toBeNull();
    expect(offsetOf('third')).toBe(0);
    // `redOf` looks for a single "bin", so it works here only because the other two rows are gone.
    expect(redOf()).toBe(0);
  });
});
