/** @jest-environment ./test/node_environment.js */
// The loader under test is a fresh copy each time: the shared one is loaded by the test setup.
type Loader = typeof import('../page_kit_loader');

let isOffline: boolean;
let loader: Loader;
beforeEach(() => {
  isOffline = true;
  jest.isolateModules(() => {
    jest.doMock('../page_kit', () => {
      if (isOffline) throw new Error('offline');
      return { Appbar: 'the title bar', TextInput: 'the text field' };
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loader = require('../page_kit_loader') as Loader;
  });
});

describe('page kit', () => {
  it('fails the opening while its parts cannot be fetched, and fetches them again at the next one', async () => {
    const openPage = loader.withPageKit(async () => ({ page: 'favourites' }));
    await expect(openPage()).rejects.toThrow('offline');
    expect(() => loader.pageKit()).toThrow();

    isOffline = false;
    await expect(openPage()).resolves.toEqual({ page: 'favourites' });
    expect(loader.pageKit()).toMatchObject({ Appbar: 'the title bar', TextInput: 'the text field' });
  });

});
