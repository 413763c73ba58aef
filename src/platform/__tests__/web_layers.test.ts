/** @jest-environment node */
import { delayUntil } from '../local_notifications.web';
import { shareSheet } from '../share_sheet.web';

describe('delayUntil', () => {
  // Months count from 0, so 4 is May; times are local. From 20:00 to 22:15 is 2 h 15 min, or
  // 8,100,000 ms.
  const at = (h: number, m: number, s = 0) => new Date(2024, 4, 2, h, m, s);
  it.each([
    ['later today', at(20, 0), { hour: 22, minute: 15 }, (2 * 60 + 15) * 60_000],
    ['tomorrow when the time has passed', at(20, 0), { hour: 2, minute: 15 }, (6 * 60 + 15) * 60_000],
    ['tomorrow when it is that minute now', at(10, 15), { hour: 10, minute: 15 }, 24 * 3_600_000],
    ['within the minute', at(10, 14, 30), { hour: 10, minute: 15 }, 30_000],
  ])('schedules %s', (_case, now, time, expected) => {
    // A target equal to the current minute counts as passed: 10:15:00 waits a full 86,400,000 ms,
    // while 10:14:30 waits 30,000.
    expect(delayUntil(time, now)).toBe(expected);
  });
});

describe('web share sheet', () => {
  // Read while the tests are being registered, before a stub replaces it.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  function withNavigator(value: Partial<Navigator>) {
    // Must stay configurable, or the next redefinition, including the restore in afterEach, would
    // throw a TypeError.
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  }

  it('passes exactly the text to the Web Share API', async () => {
    const share = jest.fn(async () => undefined);
    withNavigator({ share });
    await expect(shareSheet.shareText('I am loved. ')).resolves.toBe('shared');
    // The trailing space shows that the text is not trimmed, and an added title or url would fail
    // the match.
    expect(share).toHaveBeenCalledWith({ text: 'I am loved. ' });
  });

  it('reports a dismissed sheet without copying', async () => {
    const writeText = jest.fn(async () => undefined);
    withNavigator({
      share: async () => {
        // AbortError is how the Web Share API reports that the user closed the sheet.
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
    // Without a share function the key is left out entirely, so the stub looks like a browser
    // lacking the API.
    withNavigator({ ...(share ? { share } : {}), clipboard: { writeText } as unknown as Clipboard });
    await expect(shareSheet.shareText('I dream big.')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('I dream big.');
  });
});
