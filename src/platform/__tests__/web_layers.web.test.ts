/** @jest-environment ./test/node_environment.js */
import { delayUntil } from '../local_notifications.web';
import { orientationLock } from '../orientation_lock.web';
import { shareSheet } from '../share_sheet.web';
import { urlOpener } from '../url_opener.web';
import { randomUuid } from '../uuid.web';

describe('delayUntil', () => {
  // Months count from zero, so 4 is May, and the fields are local time, the clock in which the
  // wanted hour and minute are read.
  const at = (h: number, m: number, s = 0) => new Date(2024, 4, 2, h, m, s);
  // The wait runs to the next moment the clock shows that time. From 20:00, 22:15 is 2 h 15 min
  // away, or 8,100,000 ms, while 02:15 has passed and lies 6 h 15 min ahead. An exact match waits
  // a whole day rather than 0 ms, and seconds count: 10:14:30 to 10:15 is 30,000 ms.
  it.each([
    ['later today', at(20, 0), { hour: 22, minute: 15 }, (2 * 60 + 15) * 60_000],
    ['tomorrow when the time has passed', at(20, 0), { hour: 2, minute: 15 }, (6 * 60 + 15) * 60_000],
    ['tomorrow when it is that minute now', at(10, 15), { hour: 10, minute: 15 }, 24 * 3_600_000],
    ['within the minute', at(10, 14, 30), { hour: 10, minute: 15 }, 30_000],
  ])('schedules %s', (_case, now, time, expected) => {
    expect(delayUntil(time, now)).toBe(expected);
  });
});

describe('web share sheet', () => {
  // The descriptor is kept rather than the value, so that a property defined through a getter
  // comes back as one.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  function withNavigator(value: Partial<Navigator>) {
    // It must stay configurable, or neither the next test nor the restore in afterEach could
    // redefine the property.
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  }

  it('passes exactly the text to the Web Share API', async () => {
    const share = jest.fn(async () => undefined);
    withNavigator({ share });
    // The trailing blank is deliberate: trimming the text anywhere on the way would fail the check
    // below.
    await expect(shareSheet.shareText('I am loved. ')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'I am loved. ' });
  });

  it('reports a dismissed sheet without copying', async () => {
    const writeText = jest.fn(async () => undefined);
    withNavigator({
      share: async () => {
        // Web Share rejects with AbortError when the user closes the sheet. That is a choice and
        // not a failure, so the clipboard must stay untouched.
        throw new DOMException('cancelled', 'AbortError');
      },
      clipboard: { writeText } as unknown as Clipboard,
    });
    await expect(shareSheet.shareText('x')).resolves.toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['has no share sheet', undefined],
    [
      'refuses to share',
      async () => {
        throw new DOMException('no', 'NotAllowedError');
      },
    ],
  ])('copies to the clipboard when the browser %s', async (_case, share) => {
    const writeText = jest.fn(async () => undefined);
    // The spread leaves the `share` key out entirely when there is none, as in a browser without
    // the API.
    withNavigator({ ...(share ? { share } : {}), clipboard: { writeText } as unknown as Clipboard });
    await expect(shareSheet.shareText('I dream big.')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('I dream big.');
  });
});

describe('web UUIDs', () => {
  // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
  // variant bits.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('are version 4 and distinct, also where randomUUID is missing (an insecure origin)', () => {
    const randomUUID = crypto.randomUUID;
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 500 }, () => randomUuid());
      for (const id of ids) expect(id).toMatch(V4);
      // A Set drops duplicates, so equal sizes mean that no two of the 500 ids match.
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});

describe('web orientation lock', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'screen');
  afterEach(() => {
    // Where the runtime has no `screen` there is no descriptor to put back, so the stub is deleted
    // instead.
    if (original) Object.defineProperty(globalThis, 'screen', original);
    else delete (globalThis as { screen?: unknown }).screen;
  });
  const withScreen = (value: unknown) => Object.defineProperty(globalThis, 'screen', { value, configurable: true });

  it('asks the browser for upright portrait and completes with its answer', async () => {
    const lock = jest.fn(async () => undefined);
    withScreen({ orientation: { lock } });
    await expect(orientationLock.lockPortraitUp()).resolves.toBeUndefined();
    // Plain "portrait" would also permit the upside-down position.
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it.each([
    ['refuses outside full screen', { orientation: { lock: async () => Promise.reject(new DOMException('no', 'NotSupportedError')) } }],
    ['has no lock', { orientation: {} }],
    ['has no screen orientation', {}],
  ])('fails when the browser %s', async (_case, screen) => {
    withScreen(screen);
    // Each case must end in a rejected promise: a synchronous throw would escape before `expect`
    // received anything.
    await expect(orientationLock.lockPortraitUp()).rejects.toThrow();
  });
});

describe('web URL opener', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  /** A browser whose window.open gives `tab` and keeps the URLs asked for. */
  function withBrowser(tab: { opener: unknown } | null) {
    const asked: string[] = [];
    (globalThis as { window?: unknown }).window = {
      open: (url: string) => {
        asked.push(url);
        return tab;
      },
    };
    // The caller holds the same array that `open` pushes to, so it can be inspected after the
    // call.
    return asked;
  }

  it('answers true once the page opened in a new tab, which cannot reach back to the app', async () => {
    // The opener starts as an object, so finding null afterwards proves that the code under test
    // cleared it on this very tab.
    const tab = { opener: {} as unknown };
    const asked = withBrowser(tab);
    await expect(urlOpener.open('https://example.com/terms')).resolves.toBe(true);
    expect(asked).toEqual(['https://example.com/terms']);
    expect(tab.opener).toBeNull();
  });

  it('answers false when a pop-up blocker refused the tab', async () => {
    // window.open returns null for a blocked pop-up, which is how the two outcomes are told apart.
    withBrowser(null);
    await expect(urlOpener.open('https://example.com/terms')).resolves.toBe(false);
  });
});
