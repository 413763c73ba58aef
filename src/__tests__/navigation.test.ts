import { createElement } from 'react';
import { Text } from 'react-native';

import { forgetPage, navigatorPop, navigatorPush, PAGE_ROUTE_NAME, type PageParams, type StackNavigator } from '../navigation';

/** A route stack that behaves like the app's: popping a page unmounts it. */
function fakeStack(): StackNavigator & { pageIds(): string[] } {
  const routes: { params?: PageParams }[] = [{}];
  return {
    push(name, params) {
      expect(name).toBe(PAGE_ROUTE_NAME);
      routes.push({ params });
    },
    goBack() {
      const popped = routes.pop();
      if (popped?.params) forgetPage(popped.params.pageId);
    },
    getState: () => ({ routes }),
    pageIds: () => routes.flatMap((route) => (route.params ? [route.params.pageId] : [])),
  };
}

const page = (name: string) => ({ name, build: () => createElement(Text, null, name) });

describe('navigatorPush', () => {
  it('resolves with the value the page is closed with', async () => {
    const stack = fakeStack();
    const result = navigatorPush<{ showTutorial: boolean }>(stack, page('settings'));
    navigatorPop(stack, { showTutorial: true });
    await expect(result).resolves.toEqual({ showTutorial: true });
    expect(stack.pageIds()).toEqual([]);
  });

  it('resolves with no value when the page is left by the back control', async () => {
    const stack = fakeStack();
    const result = navigatorPush(stack, page('favorites'));
    stack.goBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a resolver per page, so stacked pages return their own values', async () => {
    const stack = fakeStack();
    const lower = navigatorPush(stack, page('settings'));
    const upper = navigatorPush(stack, page('terms'));
    navigatorPop(stack, true);
    await expect(upper).resolves.toBe(true);
    navigatorPop(stack, 'lower value');
    await expect(lower).resolves.toBe('lower value');
  });
});
