/*
 * Checks that a part made by lazyPart draws its children whether its loader resolves or rejects,
 * and that preloading and drawing share one call of the loader. Each test draws the part under a
 * Suspense boundary inside a View, lets the loader's promise settle in an empty act, then reads
 * the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Suspense, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { lazyPart } from '../page_load';

// A page holds its parts; a boundary at the very root would leave the renderer no root to read.
const onPage = (part: ReactNode) => render(<View>{part}</View>);
const Framed = ({ children }: { children?: ReactNode }) => <View testID="framed">{children}</View>;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('lazyPart', () => {
  it.each([
    ['arrives', () => Promise.resolve(Framed), true],
    ['cannot be fetched', () => Promise.reject(new Error('offline')), false],
  ])('when its code %s, what the part holds is drawn', async (_label, load, isFramed) => {
    const Part = lazyPart(load);
    await onPage(
      <Suspense fallback={<Text>waiting</Text>}>
        <Part>
          <Text>I am calm.</Text>
        </Part>
      </Suspense>,
    );
    // The promise of load settles inside this act; read earlier, the screen could still show the
    // fallback.
    await act(async () => undefined);
    expect(screen.getByText('I am calm.')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    // A rejected load leaves the children standing without the frame, so only the resolved row
    // expects it.
    expect(screen.queryByTestId('framed') !== null).toBe(isFramed);
  });

  it('fetches its code once, however often it is preloaded and drawn', async () => {
    const load = jest.fn(() => Promise.resolve(Framed));
    const Part = lazyPart(load);
    Part.preload();
    Part.preload();
    await onPage(
      <Suspense fallback={null}>
        <Part />
        <Part />
      </Suspense>,
    );
    await act(async () => undefined);
    expect(screen.getAllByTestId('framed')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
