/** @jest-environment ./test/node_environment.js */
import { registerServiceWorker } from '../service_worker.web';

describe('registerServiceWorker', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  // Where navigator did not exist before, a property defined without configurable: true could be
  // neither redefined by the next test nor deleted in afterEach.
  const withNavigator = (value: Partial<Navigator>) => Object.defineProperty(globalThis, 'navigator', { value, configurable: true });

  it('registers the build\'s worker for every page of the app', async () => {
    const register = jest.fn(async () => ({}) as ServiceWorkerRegistration);
    withNavigator({ serviceWorker: { register } as unknown as ServiceWorkerContainer });
    await registerServiceWorker();
    expect(register).toHaveBeenCalledWith('/service-worker.js', { scope: '/' });
  });

  // Both rows must resolve, so a failed registration never rejects into the caller. The expected
  // lines are exact: missing support logs nothing, while a refusal logs one line ending in the
  // DOMException written as name and message, "SecurityError: not allowed".
  it.each<[string, Partial<Navigator>, string[]]>([
    ['a browser without service workers', {}, []],
    [
      'a refused registration',
      { serviceWorker: { register: async () => Promise.reject(new DOMException('not allowed', 'SecurityError')) } as unknown as ServiceWorkerContainer },
      ['service worker not registered: SecurityError: not allowed'],
    ],
  ])('leaves the app running in %s, with what it logs', async (_case, navigatorValue, lines) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    withNavigator(navigatorValue);
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(log.mock.calls.map(([line]) => String(line))).toEqual(lines);
    log.mockRestore();
  });
});
