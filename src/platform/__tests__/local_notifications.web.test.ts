/** @jest-environment ./test/time_zone_environment.js */
import { NOTIFICATION_SETTINGS } from '../../services/notification_schedule';
import type { DailyNotification, LocalNotifications } from '../local_notifications_types';
import { WORKER_WAIT_MS } from '../local_notifications.web';
import { useTimeZone } from '../../../test/time_zone';

/**
 * Has to equal the key the layer uses, because tests plant entries under it and read it back.
 */
const STORAGE_KEY = 'quorvia.dailyNotifications';
const settings = { smallIcon: 'icon', channel: { id: 'c', name: 'n', description: 'd' } };

/** What the browser showed: one entry per notification, with the local wall-clock time it appeared. */
let shown: { title: string; body?: string; tag?: string; renotify?: boolean; at: string }[];
/**
 * What the browser answers about permission. A test may change it while a page is open.
 */
let permission: NotificationPermission;
let requestPermission: jest.Mock<Promise<NotificationPermission>, []>;
let stored: Map<string, string>;
let page: EventTarget & { visibilityState: DocumentVisibilityState };

/**
 * Stands in for the browser's Notification. The getter and the arrow function look up their
 * variables on use, so a change made by a test reaches a layer that is already loaded.
 */
class StubNotification {
  static get permission() {
    return permission;
  }
  static requestPermission = () => requestPermission();
  constructor(title: string, options: NotificationOptions & { renotify?: boolean } = {}) {
    // Records whatever the permission is. A layer that did not check the permission itself would
    // therefore show up in the tests with 'denied'.
    shown.push({ title, body: options.body, tag: options.tag, renotify: options.renotify, at: wallClock() });
  }
}

/**
 * Gives 10:15 on the 2nd as '2. 10:15': day, hour without padding, minute with two digits. It
 * reads local time, so it follows a change of the process's zone.
 */
function wallClock(): string {
  const now = new Date();
  return `${now.getDate()}. ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

beforeEach(() => {
  // Months count from 0, so this is 2 May 2024, 9:30 local time, the start from which the tests
  // below count.
  jest.useFakeTimers({ now: new Date(2024, 4, 2, 9, 30) });
  shown = [];
  permission = 'granted';
  requestPermission = jest.fn(async () => 'granted' as const);
  stored = new Map();
  // A real EventTarget, so the layer's visibility listeners do run. A new one for each test leaves
  // the listeners of earlier pages behind.
  page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  Object.assign(globalThis, {
    Notification: StubNotification,
    document: page,
    localStorage: {
      // A missing key reads as null, as in a browser, and not as undefined.
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    },
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // These names do not exist in the plain environment, so they are removed and not set back to a
  // value.
  for (const name of ['Notification', 'document', 'localStorage']) delete (globalThis as Record<string, unknown>)[name];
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

/** The page is closed: its timers go with it. (Clearing them also winds the fake clocks back.) */
function closePage(): void {
  const now = Date.now();
  // Only the timers go; the stored schedule stays for the next page.
  jest.clearAllTimers();
  jest.setSystemTime(now);
}

/**
 * The state changes before the event is sent, because a listener reads it from the document.
 */
function setVisibility(state: DocumentVisibilityState): void {
  page.visibilityState = state;
  page.dispatchEvent(new Event('visibilitychange'));
}

const alert = (id: number, hour: number, minute: number, body = `quote ${id}`): DailyNotification => ({ id, title: '', body, time: { hour, minute } });
/**
 * A key that was not written reads as an empty schedule.
 */
const storedSchedule = () => JSON.parse(stored.get(STORAGE_KEY) ?? '[]') as DailyNotification[];
const shownAt = () => shown.map((entry) => entry.at);
const minutes = (count: number) => count * 60_000;
const HOUR = minutes(60);
const DAY = 24 * HOUR;

describe('web local notifications: showing', () => {
  it('shows one notification at the wall-clock time, with an empty title, and again the next day', async () => {
    const layer = loadPage();
    await layer.showDaily(alert(3, 10, 15));
    // From 9:30 to 10:15 is 45 minutes. Stopping one millisecond short shows that the alert does
    // not come early.
    jest.advanceTimersByTime(minutes(45) - 1);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    // The browser puts the site's name above an empty title; renotify makes the next day's alert again.
    expect(shown).toEqual([{ title: '', body: 'quote 3', tag: '3', renotify: true, at: '2. 10:15' }]);
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['2. 10:15', '3. 10:15']);
  });

  it('keeps the schedule by id: a second showDaily replaces, cancel removes', async () => {
    const layer = loadPage();
    await layer.showDaily(alert(1, 10, 0));
    await layer.showDaily(alert(2, 11, 0));
    await layer.showDaily(alert(1, 10, 30, 'replaced'));
    // The replaced alert moves behind the other one: id 1 was set first and now stands last.
    expect(await layer.pending()).toEqual([alert(2, 11, 0), alert(1, 10, 30, 'replaced')]);
    // Nothing has been shown yet, so the stored entries hold the same fields as pending(). A shown
    // alert gains a shownDay in the storage.
    expect(storedSchedule()).toEqual(await layer.pending());
    await layer.cancel(2);
    // An id that is not scheduled is no error.
    await layer.cancel(99);
    expect(await layer.pending()).toEqual([alert(1, 10, 30, 'replaced')]);
    jest.advanceTimersByTime(3 * HOUR);
    // The replaced time and the cancelled alert never show.
    expect(shown.map((entry) => [entry.body, entry.at])).toEqual([['replaced', '2. 10:30']]);
  });

  it('keeps its own copy of what it was given', async () => {
    const layer = loadPage();
    const notification = alert(1, 10, 0);
    await layer.showDaily(notification);
    // Changes the nested time of the caller's object, so copying the outer object alone would not
    // be enough.
    notification.time.hour = 23;
    expect((await layer.pending())[0]?.time).toEqual({ hour: 10, minute: 0 });
  });

  it('refuses an id or time the platform would refuse, storing nothing', async () => {
    const layer = loadPage();
    await expect(layer.showDaily(alert(2 ** 31, 10, 0))).rejects.toThrow(RangeError);
    await expect(layer.showDaily(alert(1, 24, 0))).rejects.toThrow(RangeError);
    await expect(layer.cancel(-(2 ** 31) - 1)).rejects.toThrow(RangeError);
    expect(await layer.pending()).toEqual([]);
    // The key itself must be missing: even an empty list would mean that a refused call had
    // written.
    expect(stored.has(STORAGE_KEY)).toBe(false);
  });

  it('leaves a time that already passed today for tomorrow, however long the page has been open', async () => {
    const layer = loadPage();
    await layer.restore(NOTIFICATION_SETTINGS);
    jest.advanceTimersByTime(minutes(30));
    // It is 10:00, so 9:58 lies two minutes back. A missed time that recent can still be shown
    // when a sleeping tab wakes, but this alert did not exist at 9:58 and so missed nothing.
    await layer.showDaily(alert(1, 9, 58));
    jest.advanceTimersByTime(HOUR);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['3. 9:58']);
  });

  it('shows nothing without permission, but still shows the next day once granted', async () => {
    permission = 'denied';
    const layer = loadPage();
    await layer.showDaily(alert(5, 10, 0));
    jest.advanceTimersByTime(HOUR);
    expect(shown).toEqual([]);
    // It is 10:30 by now. Granting permission must not bring back today's 10:00.
    permission = 'granted';
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['3. 10:00']);
  });

  it('still shows the next day after the browser refused to show one', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const layer = loadPage();
    await layer.showDaily(alert(6, 10, 0));
    // Kept aside so that the browser can work again for the second day.
    const working = (globalThis as { Notification?: unknown }).Notification;
    (globalThis as { Notification?: unknown }).Notification = class {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    };
    // Passes 10:00 with the failing constructor. The error must not stop the layer from arming the
    // next day.
    jest.advanceTimersByTime(HOUR);
    (globalThis as { Notification?: unknown }).Notification = working;
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['3. 10:00']);
  });

  it('in a browser without notifications, keeps the schedule and fails nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    delete (globalThis as { Notification?: unknown }).Notification;
    const layer = loadPage();
    await expect(layer.initialise(settings)).resolves.toBeUndefined();
    await layer.showDaily(alert(8, 9, 35));
    // Timer callbacks run inside this call, so an error thrown by one of them would surface here.
    expect(() => jest.advanceTimersByTime(DAY)).not.toThrow();
    expect(await layer.pending()).toEqual([alert(8, 9, 35)]);
    // Having no notifications is this browser's way, not a failure to report.
    expect(log).not.toHaveBeenCalled();
  });

  it('when the storage refuses, the open page still shows what it was given', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Reading and writing both throw, as in a browser that bars the page from its storage.
    Object.assign(globalThis, { localStorage: { getItem: refuse, setItem: refuse } });
    const layer = loadPage();
    await layer.restore(NOTIFICATION_SETTINGS);
    await layer.showDaily(alert(1, 10, 0));
    await layer.showDaily(alert(2, 11, 0));
    await layer.cancel(2);
    // With no storage to ask, the answer has to come from the page's own memory.
    expect(await layer.pending()).toEqual([alert(1, 10, 0)]);
    jest.advanceTimersByTime(2 * HOUR);
    expect(shownAt()).toEqual(['2. 10:00']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('notification schedule not stored'));
  });
});

describe('web local notifications: page loads', () => {
  it('after a reload, restore arms the stored schedule again without asking for permission', async () => {
    // 'default' means the user has not been asked yet, the one state in which a request would
    // bring up a prompt.
    permission = 'default';
    await loadPage().showDaily(alert(4, 9, 45));
    closePage();
    const reloaded = loadPage();
    await reloaded.restore(NOTIFICATION_SETTINGS);
    expect(await reloaded.pending()).toEqual([alert(4, 9, 45)]);
    // Reaches 9:45 without permission, so nothing is shown on the 2nd and the first alert comes on
    // the 3rd.
    jest.advanceTimersByTime(minutes(15));
    expect(requestPermission).not.toHaveBeenCalled();
    permission = 'granted';
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['3. 9:45']);
  });

  // The last column is the schedule the next page must find, in its order.
  it.each<[string, (layer: LocalNotifications) => Promise<void>, DailyNotification[]]>([
    ['showDaily of a new id', (layer) => layer.showDaily(alert(3, 11, 0)), [alert(1, 10, 0), alert(2, 10, 30), alert(3, 11, 0)]],
    ['showDaily of a known id', (layer) => layer.showDaily(alert(2, 11, 0, 'moved')), [alert(1, 10, 0), alert(2, 11, 0, 'moved')]],
    ['cancel', (layer) => layer.cancel(2), [alert(1, 10, 0)]],
  ])('%s is stored by the time it resolves: a page loaded right after has it', async (_case, change, expected) => {
    const first = loadPage();
    await first.showDaily(alert(1, 10, 0));
    await first.showDaily(alert(2, 10, 30));
    await change(first);
    // Follows the awaited change directly. A write put off to a timer would be lost here.
    closePage();
    const next = loadPage();
    await next.restore(NOTIFICATION_SETTINGS);
    expect(await next.pending()).toEqual(expected);
    // Runs to 11:30, past the latest time in the table, so the alerts must arrive in the order of
    // the expected list.
    jest.advanceTimersByTime(2 * HOUR);
    expect(shown.map((entry) => entry.body)).toEqual(expected.map((notification) => notification.body));
  });

  it('does not show late a time that passed while the app was closed', async () => {
    await loadPage().showDaily(alert(1, 9, 40));
    // The second page starts from what is stored. Had it written its own alert alone, the one at
    // 9:40 would be missing at the end.
    await loadPage().showDaily(alert(2, 9, 50));
    closePage();
    // At 9:51 the alert of 9:50 is a single minute old. A page that was not open at the time
    // leaves even that one for tomorrow.
    jest.setSystemTime(new Date(2024, 4, 2, 9, 51));
    const reloaded = loadPage();
    await reloaded.restore(NOTIFICATION_SETTINGS);
    jest.advanceTimersByTime(minutes(10));
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['3. 9:40', '3. 9:50']);
  });

  it('a page that takes over right after a time does not show it again', async () => {
    const first = loadPage();
    await first.showDaily(alert(1, 10, 0));
    jest.advanceTimersByTime(minutes(30));
    expect(shownAt()).toEqual(['2. 10:00']);
    // The other tab starts only once this page has gone.
    closePage();
    // Five seconds after 10:30 another page starts. Nothing in its memory says that 10:00 was
    // shown; that has to follow from the storage or from the time being past.
    jest.advanceTimersByTime(5_000);
    const second = loadPage();
    await second.restore(NOTIFICATION_SETTINGS);
    jest.advanceTimersByTime(HOUR);
    expect(shownAt()).toEqual(['2. 10:00']);
  });

  it('leaves out stored entries it cannot arm, instead of firing them at once', async () => {
    // The first entry has no time, the second an id that is not a number, the third is null.
    // Computing with these would give a delay of NaN, which a timer treats as zero.
    stored.set(STORAGE_KEY, JSON.stringify([{ id: 1, title: '', body: 'x' }, { id: 'a', time: { hour: 1, minute: 0 } }, null, alert(2, 9, 40)]));
    const layer = loadPage();
    await layer.initialise(settings);
    // At 9:35 nothing is due yet, so anything shown by now came from a bad entry.
    jest.advanceTimersByTime(minutes(5));
    expect(shown).toEqual([]);
    expect(await layer.pending()).toEqual([alert(2, 9, 40)]);
    jest.advanceTimersByTime(minutes(5));
    expect(shown).toHaveLength(1);
  });

  // Asking makes sense while no answer exists; after a yes or a no the layer goes by that answer.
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
    // The caller gets no error, because an app without notifications still has to start.
    requestPermission.mockRejectedValue(new Error('blocked'));
    await expect(loadPage().initialise(settings)).resolves.toBeUndefined();
  });
});

describe('web local notifications: background tabs', () => {
  /** Timers of a background tab: each one runs later than asked. */
  function throttleTimers(lateByMs: number): jest.SpyInstance {
    // Taken before the spy is set. Calling globalThis.setTimeout inside the replacement would call
    // the replacement again without end.
    const fakeSetTimeout = globalThis.setTimeout;
    return jest.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => fakeSetTimeout(run, (ms ?? 0) + lateByMs)) as typeof setTimeout);
  }

  it('shows a time once when the timers run about a minute late', async () => {
    // A timer meant for 10:15:00 runs at 10:15:55. The two alerts lie one minute apart, so the
    // first is shown just five seconds before the second falls due.
    throttleTimers(55_000);
    const layer = loadPage();
    await layer.showDaily(alert(1, 10, 15));
    await layer.showDaily(alert(2, 10, 16));
    jest.advanceTimersByTime(2 * HOUR);
    expect(shownAt()).toEqual(['2. 10:15', '2. 10:16']);
    jest.advanceTimersByTime(DAY);
    // Two alerts on two days; a time shown again by a later timer would raise the count.
    expect(shown).toHaveLength(4);
  });

  it('shows a time just before midnight once when its late timer runs after midnight, and the next day on time', async () => {
    // 75 s after 23:59:00 is 0:00:15 on the 3rd. The alert belongs to the 2nd, though the date has
    // changed when it appears.
    const throttled = throttleTimers(75_000);
    const layer = loadPage();
    await layer.showDaily(alert(1, 23, 59));
    // Ends at 0:30 on the 3rd.
    jest.advanceTimersByTime(15 * HOUR);
    expect(shownAt()).toEqual(['3. 0:00']);
    // Shown after midnight, it counted for the 2nd: back in the front, the 3rd's comes on the 3rd.
    throttled.mockRestore();
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['3. 0:00', '3. 23:59']);
  });

  // Four minutes after the time the alert is still worth showing, ten minutes after it no longer
  // is. The exact limit lies between the two and is not fixed by these cases.
  it.each([
    ['shows once a time that came due a little earlier', minutes(4), ['2. 10:19']],
    ['does not show a time that came due long ago', minutes(10), []],
  ])('when the tab comes back to the front, %s', async (_case, sinceDue, expected) => {
    const layer = loadPage();
    await layer.showDaily(alert(1, 10, 15));
    setVisibility('hidden');
    // A frozen background tab runs no timers at all.
    jest.spyOn(globalThis, 'setTimeout').mockImplementation((() => 0) as unknown as typeof setTimeout);
    // Brings the clock to 10:19 in the first case and to 10:25 in the second.
    jest.advanceTimersByTime(minutes(45) + sinceDue);
    setVisibility('visible');
    // Hiding and showing the tab once more must not repeat the alert.
    setVisibility('hidden');
    setVisibility('visible');
    expect(shownAt()).toEqual(expected);
  });
});

describe('web local notifications: clock changes', () => {
  it('shows no burst when the clock skips a day forward, and keeps the times after it', async () => {
    const layer = loadPage();
    for (const [id, hour] of [[1, 11], [2, 14], [3, 20], [4, 23]] as const) await layer.showDaily(alert(id, hour, 0));
    jest.advanceTimersByTime(HOUR);
    expect(shownAt()).toEqual([]);
    // 10:30 on the 2nd becomes 12:00 on the 3rd, the wall clock alone.
    jest.setSystemTime(new Date(2024, 4, 3, 12, 0));
    // Runs from 12:00 to 15:00 on the 3rd. The alerts left over from the 2nd and the 11:00 of the
    // 3rd were jumped over, so 14:00 is the first the page lives through.
    jest.advanceTimersByTime(3 * HOUR);
    expect(shownAt()).toEqual(['3. 14:00']);
  });

  it('shows no burst when the clock is set a few minutes forward past a time', async () => {
    const layer = loadPage();
    await layer.showDaily(alert(1, 9, 33));
    // 9:33 is one minute back after this jump, as recent as after a short sleep. What differs is
    // the cause: the wall clock moved while no time went by, so nothing was missed.
    jest.setSystemTime(new Date(2024, 4, 2, 9, 34));
    jest.advanceTimersByTime(HOUR);
    expect(shown).toEqual([]);
  });

  it('on a time-zone change, shows the times on the new wall clock and none of those it skipped', async () => {
    // Returns the zone set before, which the finally block needs to put it back for the tests that
    // follow.
    const previous = globalThis.setProcessTimeZone!('UTC');
    try {
      // The clock was set to 9:30 in the former zone; this makes it 9:30 in UTC.
      jest.setSystemTime(new Date(Date.UTC(2024, 4, 2, 9, 30)));
      const layer = loadPage();
      for (const [id, hour] of [[1, 11], [2, 12], [3, 13], [4, 14]] as const) await layer.showDaily(alert(id, hour, 0));
      jest.advanceTimersByTime(minutes(10));
      // Travelling four hours east: 9:40 becomes 13:40.
      globalThis.setProcessTimeZone!('Asia/Dubai');
      // Runs to 14:40 on the new clock. The alerts of 11:00, 12:00 and 13:00 lie in the hours that
      // were skipped, and 14:00 comes on time.
      jest.advanceTimersByTime(HOUR);
      expect(shownAt()).toEqual(['2. 14:00']);
    } finally {
      globalThis.setProcessTimeZone!(previous);
    }
  });
});

describe('web local notifications: a time coming round again the same day', () => {
  useTimeZone('Europe/Berlin');
  // One of the cases moves to London and does not move back itself.
  afterEach(() => void globalThis.setProcessTimeZone!('Europe/Berlin'));

  // Both at 10:16, just after the alert of 10:15 was shown.
  const goingBack: [string, () => void][] = [
    ['the wall clock set back to 9:16', () => jest.setSystemTime(new Date(2024, 4, 2, 9, 16))],
    ['a move one time zone west', () => void globalThis.setProcessTimeZone!('Europe/London')],
  ];

  // In the first case the clock itself changes. In the second the instant stays the same and its
  // reading changes, as London is one hour behind Berlin: 10:16 becomes 9:16.
  it.each(goingBack)('after %s, a time shown today is not shown again that day, and the next day it comes', async (_case, goBack) => {
    const layer = loadPage();
    await layer.showDaily(alert(1, 10, 15));
    // Reaches 10:16, one minute after the alert.
    jest.advanceTimersByTime(minutes(46));
    goBack();
    // The clock goes from 9:16 to 10:16 and so passes 10:15 a second time on the same date.
    jest.advanceTimersByTime(HOUR);
    expect(shownAt()).toEqual(['2. 10:15']);
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['2. 10:15', '3. 10:15']);
  });

  it.each(goingBack)('after %s and a reload, the stored schedule still knows the time was shown today', async (_case, goBack) => {
    await loadPage().showDaily(alert(1, 10, 15));
    jest.advanceTimersByTime(minutes(46));
    closePage();
    goBack();
    const reloaded = loadPage();
    await reloaded.restore(NOTIFICATION_SETTINGS);
    // The mark for the day stays inside the storage: an extra field in what pending() returns
    // would fail this comparison.
    expect(await reloaded.pending()).toEqual([alert(1, 10, 15)]);
    jest.advanceTimersByTime(HOUR);
    expect(shownAt()).toEqual(['2. 10:15']);
    jest.advanceTimersByTime(DAY);
    expect(shownAt()).toEqual(['2. 10:15', '3. 10:15']);
  });

  it('moved to a later time the same day, as the editor does, it comes again at the new time', async () => {
    const layer = loadPage();
    await layer.showDaily(alert(1, 10, 15));
    jest.advanceTimersByTime(HOUR);
    // At 10:30 the alert of today has been shown at 10:15. A changed time makes it a new alert, so
    // the mark of the old time must not hold it back at 11:00.
    await layer.showDaily(alert(1, 11, 0, 'moved'));
    jest.advanceTimersByTime(HOUR);
    expect(shown.map((entry) => [entry.body, entry.at])).toEqual([
      ['quote 1', '2. 10:15'],
      ['moved', '2. 11:00'],
    ]);
  });

  it('set again at the same time after the clock went back, it is still shown once that day', async () => {
    const layer = loadPage();
    await layer.showDaily(alert(1, 10, 15));
    jest.advanceTimersByTime(minutes(46));
    jest.setSystemTime(new Date(2024, 4, 2, 9, 16));
    // Replacing an alert at an unchanged time keeps the mark for today. Without that, 10:15 would
    // come again an hour later with the new text.
    await layer.showDaily(alert(1, 10, 15, 'same time'));
    // Ends at 10:16 on the 3rd, just past the second showing.
    jest.advanceTimersByTime(HOUR + DAY);
    expect(shown.map((entry) => [entry.body, entry.at])).toEqual([
      ['quote 1', '2. 10:15'],
      ['same time', '3. 10:15'],
    ]);
  });
});

describe('web local notifications: access', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'undetermined'],
  ] as const)('a browser answering %s: %s, shown only while the page is open, no settings page', async (answer, expected) => {
    // The browser's 'default' becomes 'undetermined', the same word the Android layer uses, so
    // that screens need not know the platform.
    permission = answer;
    await expect(loadPage().access()).resolves.toEqual({ permission: expected, isExact: true, isShownWhileClosed: false, canOpenSettings: false });
  });

  it('a browser without notifications: unsupported', async () => {
    // Removed before the page loads, so the layer has no Notification to ask for a permission.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(loadPage().access()).resolves.toMatchObject({ permission: 'unsupported', isShownWhileClosed: false });
  });
});

describe('web local notifications: through the service worker', () => {
  type Shown = (typeof shown)[number];
  /** What the worker's registration showed. */
  let workerShown: Shown[];

  interface Browser {
    /** When the worker becomes active, in ms from the start (9:30); never when absent. */
    activeAfterMs?: number;
    /** Whether the page has service workers at all. */
    hasWorkers?: boolean;
    /** The registration refuses to show (the origin's permission withdrawn, say). */
    isWorkerRefusing?: boolean;
    /** Chrome for Android: the page's constructor throws. */
    isConstructorIllegal?: boolean;
  }

  // Call it before loadPage and before the clock moves: the delay of the worker counts from here,
  // and the layer should find this navigator from its start.
  function setUpBrowser({ activeAfterMs, hasWorkers = true, isWorkerRefusing = false, isConstructorIllegal = false }: Browser): void {
    workerShown = [];
    const registration = {
      // Being async, it turns the throw into a rejected promise, which is how a registration
      // reports a refusal.
      showNotification: async (title: string, options: NotificationOptions & { renotify?: boolean } = {}) => {
        if (isWorkerRefusing) throw new TypeError('No notification permission has been granted for this origin.');
        workerShown.push({ title, body: options.body, tag: options.tag, renotify: options.renotify, at: wallClock() });
      },
    };
    // `ready` waits for an active worker, for ever if none comes.
    const ready = new Promise((resolve) => {
      // Runs on the fake clock. Without a delay the promise stays open for good, so a layer that
      // simply awaited it would show nothing.
      if (activeAfterMs !== undefined) setTimeout(() => resolve(registration), activeAfterMs);
    });
    Object.assign(globalThis, { navigator: hasWorkers ? { serviceWorker: { ready } } : {} });
    // This class carries its own fixed 'granted', so the layer gets as far as trying the
    // constructor.
    if (isConstructorIllegal) {
      (globalThis as { Notification?: unknown }).Notification = class {
        static readonly permission = 'granted';
        constructor() {
          throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
        }
      };
    }
  }
  afterEach(() => void delete (globalThis as { navigator?: unknown }).navigator);

  // From the start at 9:30 to the alert at 10:00.
  const DUE_AFTER_MS = minutes(30);
  // The same entry serves both ways of showing. A worker that comes 3 s late still shows it at
  // 10:00, as the clock text has no seconds.
  const expected = { title: '', body: 'quote 6', tag: '6', renotify: true, at: '2. 10:00' };
  // The wait starts at the due time: a worker active 3 s after it is still used, one active a
  // second after WORKER_WAIT_MS is too late. Where the constructor works, the page steps in for a
  // worker that is missing or refuses.
  it.each<[string, Browser, 'worker' | 'page' | 'nowhere']>([
    ['a worker active since the start: through its registration', { activeAfterMs: 0 }, 'worker'],
    ['no worker registered: the page shows it', {}, 'page'],
    ['no service workers in this browser: the page shows it', { hasWorkers: false }, 'page'],
    ['the worker refuses: the page shows it', { activeAfterMs: 0, isWorkerRefusing: true }, 'page'],
    ['no constructor, a worker active moments after the time: through it', { activeAfterMs: DUE_AFTER_MS + 3_000, isConstructorIllegal: true }, 'worker'],
    ['no constructor, and the worker refuses', { activeAfterMs: 0, isWorkerRefusing: true, isConstructorIllegal: true }, 'nowhere'],
    ['no constructor, and no worker within the wait', { activeAfterMs: DUE_AFTER_MS + WORKER_WAIT_MS + 1_000, isConstructorIllegal: true }, 'nowhere'],
    ['no constructor, and no service workers', { hasWorkers: false, isConstructorIllegal: true }, 'nowhere'],
  ])('%s, and the day counts as done', async (_case, browser, where) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    setUpBrowser(browser);
    const layer = loadPage();
    await layer.showDaily(alert(6, 10, 0));
    // The async form lets promises settle between timers, which the worker's path needs. The extra
    // minute leaves room for the whole wait and for what follows it.
    await jest.advanceTimersByTimeAsync(DUE_AFTER_MS + WORKER_WAIT_MS + minutes(1));
    // Comparing both lists at once also catches an alert shown twice, by the worker and by the
    // page.
    expect({ page: shown, worker: workerShown }).toEqual({ page: where === 'page' ? [expected] : [], worker: where === 'worker' ? [expected] : [] });
    // One line however many ways were tried, and none when it was shown.
    expect(log.mock.calls).toEqual(where === 'nowhere' ? [[expect.stringMatching(/^notification 6 not shown: .*TypeError/)]] : []);
    // Either way the day is done: the next page does not try today's time again.
    expect(stored.get(STORAGE_KEY)).toContain('"shownDay":"2024-05-02"');
  });
});
