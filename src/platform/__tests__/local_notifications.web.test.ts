/** @jest-environment ./test/node_environment.js */
import type { DailyNotification, LocalNotifications } from '../local_notifications_types';

const STORAGE_KEY = 'quorvia.dailyNotifications';
const settings = { smallIcon: 'icon', channel: { id: 'c', name: 'n', description: 'd' } };

/** What the browser showed: one entry per notification, with the wall-clock time it appeared. */
let shown: { title: string; body?: string; tag?: string; at: string }[];
let permission: NotificationPermission;
let requestPermission: jest.Mock<Promise<NotificationPermission>, []>;
let stored: Map<string, string>;

class StubNotification {
  static get permission() {
    return permission;
  }
  static requestPermission = () => requestPermission();
  constructor(title: string, options: NotificationOptions = {}) {
    const now = new Date();
    shown.push({ title, body: options.body, tag: options.tag, at: `${now.getDate()}. ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}` });
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 4, 2, 9, 30) });
  shown = [];
  permission = 'granted';
  requestPermission = jest.fn(async () => 'granted' as const);
  stored = new Map();
  Object.assign(globalThis, {
    Notification: StubNotification,
    localStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    },
  });
});
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { Notification?: unknown }).Notification;
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

/** The layer as a freshly loaded page has it. */
function loadPage(): LocalNotifications {
  let layer: LocalNotifications | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    layer = (require('../local_notifications.web') as typeof import('../local_notifications.web')).localNotifications;
  });
  return layer!;
}

const alert = (id: number, hour: number, minute: number, body = `quote ${id}`): DailyNotification => ({ id, title: 'Quorvia', body, time: { hour, minute } });
const storedSchedule = () => JSON.parse(stored.get(STORAGE_KEY) ?? '[]') as DailyNotification[];

describe('web local notifications', () => {
  it('shows one notification at the wall-clock time, and again the next day', async () => {
    const layer = loadPage();
    await layer.showDaily(alert(3, 10, 15));
    jest.advanceTimersByTime(45 * 60_000 - 1);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([{ title: 'Quorvia', body: 'quote 3', tag: '3', at: '2. 10:15' }]);
    jest.advanceTimersByTime(24 * 3_600_000);
    expect(shown.map((entry) => entry.at)).toEqual(['2. 10:15', '3. 10:15']);
  });

  it('keeps the schedule by id: a second showDaily replaces, cancel removes', async () => {
    const layer = loadPage();
    await layer.showDaily(alert(1, 10, 0));
    await layer.showDaily(alert(2, 11, 0));
    await layer.showDaily(alert(1, 10, 30, 'replaced'));
    expect(await layer.pending()).toEqual([alert(2, 11, 0), alert(1, 10, 30, 'replaced')]);
    expect(storedSchedule()).toEqual(await layer.pending());
    await layer.cancel(2);
    await layer.cancel(99);
    expect(await layer.pending()).toEqual([alert(1, 10, 30, 'replaced')]);
    jest.advanceTimersByTime(3 * 3_600_000);
    // The replaced time and the cancelled alert never show.
    expect(shown.map((entry) => [entry.body, entry.at])).toEqual([['replaced', '2. 10:30']]);
  });

  it('keeps its own copy of what it was given', async () => {
    const layer = loadPage();
    const notification = alert(1, 10, 0);
    await layer.showDaily(notification);
    notification.time.hour = 23;
    expect((await layer.pending())[0]?.time).toEqual({ hour: 10, minute: 0 });
  });

  it('refuses an id or time the platform would refuse, storing nothing', async () => {
    const layer = loadPage();
    await expect(layer.showDaily(alert(2 ** 31, 10, 0))).rejects.toThrow(RangeError);
    await expect(layer.showDaily(alert(1, 24, 0))).rejects.toThrow(RangeError);
    expect(await layer.pending()).toEqual([]);
    expect(stored.has(STORAGE_KEY)).toBe(false);
  });

  it('after a page load, initialise arms the stored schedule again', async () => {
    await loadPage().showDaily(alert(4, 9, 45));
    jest.clearAllTimers();
    const reloaded = loadPage();
    await reloaded.initialise(settings);
    expect(await reloaded.pending()).toEqual([alert(4, 9, 45)]);
    jest.advanceTimersByTime(15 * 60_000);
    expect(shown.map((entry) => entry.at)).toEqual(['2. 9:45']);
  });

  it('leaves out stored entries it cannot arm, instead of firing them at once', async () => {
    stored.set(STORAGE_KEY, JSON.stringify([{ id: 1, title: '', body: 'x' }, { id: 'a', time: { hour: 1, minute: 0 } }, null, alert(2, 9, 40)]));
    const layer = loadPage();
    await layer.initialise(settings);
    jest.advanceTimersByTime(5 * 60_000);
    expect(shown).toEqual([]);
    expect(await layer.pending()).toEqual([alert(2, 9, 40)]);
    jest.advanceTimersByTime(5 * 60_000);
    expect(shown).toHaveLength(1);
  });

  it.each<[NotificationPermission, number]>([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('at initialise with permission %s, asks the user %d time(s)', async (state, asked) => {
    permission = state;
    await loadPage().initialise(settings);
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('completes initialise when the permission request fails', async () => {
    permission = 'default';
    requestPermission.mockRejectedValue(new Error('blocked'));
    await expect(loadPage().initialise(settings)).resolves.toBeUndefined();
  });

  it('shows nothing without permission, but still shows the next day once granted', async () => {
    permission = 'denied';
    const layer = loadPage();
    await layer.showDaily(alert(5, 10, 0));
    jest.advanceTimersByTime(3_600_000);
    expect(shown).toEqual([]);
    permission = 'granted';
    jest.advanceTimersByTime(24 * 3_600_000);
    expect(shown.map((entry) => entry.at)).toEqual(['3. 10:00']);
  });

  it('still shows the next day after the browser refused to show one', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const layer = loadPage();
    await layer.showDaily(alert(6, 10, 0));
    const working = (globalThis as { Notification?: unknown }).Notification;
    (globalThis as { Notification?: unknown }).Notification = class {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    };
    jest.advanceTimersByTime(3_600_000);
    (globalThis as { Notification?: unknown }).Notification = working;
    jest.advanceTimersByTime(24 * 3_600_000);
    expect(shown.map((entry) => entry.at)).toEqual(['3. 10:00']);
  });

  it('in a browser without notifications, keeps the schedule and fails nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    delete (globalThis as { Notification?: unknown }).Notification;
    const layer = loadPage();
    await expect(layer.initialise(settings)).resolves.toBeUndefined();
    await layer.showDaily(alert(8, 9, 35));
    expect(() => jest.advanceTimersByTime(24 * 3_600_000)).not.toThrow();
    expect(await layer.pending()).toEqual([alert(8, 9, 35)]);
    // Having no notifications is this browser's way, not a failure to report.
    expect(log).not.toHaveBeenCalled();
  });

  it('uses the app name when the notification has no title', async () => {
    const layer = loadPage();
    await layer.showDaily({ ...alert(7, 9, 31), title: '' });
    jest.advanceTimersByTime(60_000);
    expect(shown[0]?.title).toBe('Quorvia');
  });
});
