// The Android layer against a recording expo-notifications: what it asks of the library,
// in which order and with which settings.
import type * as ExpoNotifications from 'expo-notifications';

import { NOTIFICATION_SETTINGS } from '../../services/notification_schedule';
import type { DailyNotification, LocalNotifications } from '../local_notifications_types';

interface Recorded {
  /** Each call as it reached the library, in order. */
  calls: [string, ...unknown[]][];
  /** The library's own store of requests, by identifier, as it keeps them across app starts. */
  store: Map<string, ExpoNotifications.NotificationRequest>;
  /** Held calls of scheduleNotificationAsync: each resolves when the test lets it. */
  holdSchedules: boolean;
  held: (() => void)[];
  /** The handler the JS side listens with; null when none was set in this process. */
  handler: ExpoNotifications.NotificationHandler | null;
  /** What getPermissionsAsync answers. */
  permissionStatus: string;
  /** The importance getNotificationChannelAsync gives our channel once made; the user can turn it to NONE. */
  channelImportance: number | null;
}

const mockLibrary: Recorded = { calls: [], store: new Map(), holdSchedules: false, held: [], handler: null, permissionStatus: 'granted', channelImportance: null };

jest.mock('expo-notifications', () => {
  // The library's own enums; its index cannot load without the native module.
  const { AndroidImportance } = jest.requireActual<typeof ExpoNotifications>('expo-notifications/build/NotificationChannelManager.types');
  const { AndroidNotificationPriority, SchedulableTriggerInputTypes } = jest.requireActual<typeof ExpoNotifications>(
    'expo-notifications/build/Notifications.types',
  );
  return {
    AndroidImportance,
    AndroidNotificationPriority,
    SchedulableTriggerInputTypes,
    setNotificationHandler: (handler: ExpoNotifications.NotificationHandler) => {
      mockLibrary.handler = handler;
      mockLibrary.calls.push(['handler', handler]);
    },
    getPermissionsAsync: async () => ({ status: mockLibrary.permissionStatus, granted: mockLibrary.permissionStatus === 'granted', canAskAgain: true, expires: 'never' }),
    setNotificationChannelAsync: async (id: string, channel: { sound?: string | null }) => {
      // AndroidXNotificationsChannelManager.customSoundExists: a named sound must be one of the app's raw resources (it has none).
      if (typeof channel.sound === 'string') console.error(`expo-notifications: Custom sound '${channel.sound}' not found in native app.`);
      mockLibrary.calls.push(['channel', id, channel]);
    },
    // NotificationChannelManagerModule.kt:39: the channel as NotificationManager keeps it, its
    // importance mapped by NotificationImportance.fromNativeValue (IMPORTANCE_NONE gives NONE, 2).
    getNotificationChannelAsync: async (id: string) =>
      mockLibrary.channelImportance === null ? null : { id, name: 'Daily affirmations', importance: mockLibrary.channelImportance },
    requestPermissionsAsync: async (request: unknown) => void mockLibrary.calls.push(['permission', request]),
    scheduleNotificationAsync: async (request: ExpoNotifications.NotificationRequestInput & { identifier: string }) => {
      mockLibrary.calls.push(['schedule', request]);
      if (mockLibrary.holdSchedules) await new Promise<void>((resolve) => mockLibrary.held.push(resolve));
      const trigger = request.trigger as { type: string; hour: number; minute: number; channelId?: string };
      // As Android hands it back: its trigger bundle, channel included.
      mockLibrary.store.set(request.identifier, {
        identifier: request.identifier,
        content: request.content,
        trigger: { channelId: null, ...trigger },
      } as unknown as ExpoNotifications.NotificationRequest);
      mockLibrary.calls.push(['scheduled', request.identifier]);
      return request.identifier;
    },
    cancelScheduledNotificationAsync: async (identifier: string) => {
      mockLibrary.calls.push(['cancel', identifier]);
      mockLibrary.store.delete(identifier);
    },
    getAllScheduledNotificationsAsync: async () => [...mockLibrary.store.values()],
  };
});

beforeEach(() => {
  mockLibrary.calls = [];
  mockLibrary.store = new Map();
  mockLibrary.holdSchedules = false;
  mockLibrary.held = [];
  mockLibrary.handler = null;
  mockLibrary.permissionStatus = 'granted';
  mockLibrary.channelImportance = null;
});

const FOREGROUND_TIMEOUT_MS = 3000;

/**
 * A notification that comes while the app is open, as the library handles it: Android's
 * SingleNotificationHandlerTask sends it to JS and presents it only on the answer of the
 * handler that NotificationsHandler.js listens with; with none, nothing answers and after
 * SECONDS_TO_TIMEOUT (3 s) it is dropped. Answers whether it was shown.
 */
async function arriveInForeground(): Promise<boolean> {
  const handler = mockLibrary.handler;
  // Answers at once here, without letting the 3 s pass, as the outcome is already settled.
  if (!handler) return false;
  const answer = handler.handleNotification({ request: { identifier: '7', content: { title: '', body: 'I am calm.' } } } as unknown as ExpoNotifications.Notification);
  // The first to settle wins: the handler's behaviour, or null after 3000 ms. Under fake timers
  // the null comes when the test moves the clock, so a handler that answers promptly is ahead of
  // it.
  const behaviour = await Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), FOREGROUND_TIMEOUT_MS))]);
  return behaviour !== null && (behaviour.shouldShowBanner === true || behaviour.shouldShowList === true);
}

/** The layer as a fresh start of the app has it; the mockLibrary's store outlives it. */
function startApp(): LocalNotifications {
  // isolateModules runs its callback before it returns, so the variable is set by the time it is
  // read. The new registry gives the layer new module state, such as its queue of requests.
  let layer: LocalNotifications | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    layer = (require('../local_notifications') as typeof import('../local_notifications')).localNotifications;
  });
  return layer!;
}

const names = () => mockLibrary.calls.map(([name]) => name);
/** What reached the library after the handler its loading sets. */
const requestCalls = () => mockLibrary.calls.filter(([name]) => name !== 'handler');
const daily = (id: number, hour: number, minute: number, body = `quote ${id}`): DailyNotification => ({ id, title: '', body, time: { hour, minute } });

describe('Android local notifications: initialise', () => {
  it('makes the channel before it asks for permission, after setting how notifications show in the foreground', async () => {
    await startApp().initialise(NOTIFICATION_SETTINGS);
    // The order is the point: Android 13 and later hold back the permission prompt until the app
    // has a channel. A handler set first is ready for a notification that arrives while the prompt
    // is open.
    expect(names()).toEqual(['handler', 'channel', 'permission']);
  });

  it('gives the channel its name, description, maximum importance, the default sound (none named), vibration and badge', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await startApp().initialise(NOTIFICATION_SETTINGS);
    const [, id, channel] = mockLibrary.calls.find(([name]) => name === 'channel')!;
    expect(id).toBe('repeatDailyAtTime channel id');
    expect(channel).toEqual({
      name: 'Daily affirmations',
      description: 'repeatDailyAtTime description',
      importance: 7, // AndroidImportance.MAX, Android's IMPORTANCE_MAX (5)
      enableVibrate: true,
      showBadge: true,
    });
    expect(logged).not.toHaveBeenCalled();
  });

  it('shows alerts, plays sounds and sets the badge while the app is in the foreground', async () => {
    await startApp().initialise(NOTIFICATION_SETTINGS);
    // The handler is the first call recorded, as the test of the order above requires.
    const [, handler] = mockLibrary.calls[0] as [string, ExpoNotifications.NotificationHandler];
    // An empty notification is enough, because the answer must not depend on what arrives.
    await expect(handler.handleNotification({} as ExpoNotifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});

describe('Android local notifications: requests', () => {
  it('schedules a daily request at hour and minute on the channel, under the id as text', async () => {
    const layer = startApp();
    await layer.initialise(NOTIFICATION_SETTINGS);
    await layer.showDaily(daily(42, 2, 15, 'I dream big.'));
    // The first 'schedule' entry holds the request exactly as the layer passed it, before the mock
    // adds a channelId of its own.
    const [, request] = mockLibrary.calls.find(([name]) => name === 'schedule')!;
    expect(request).toEqual({
      identifier: '42',
      content: {
        title: '',
        body: 'I dream big.',
        sound: true,
        vibrate: [0, 250, 250, 250],
        priority: 'high',
        autoDismiss: true,
      },
      trigger: { type: 'daily', hour: 2, minute: 15, channelId: 'repeatDailyAtTime channel id' },
    });
    // The way back: pending() turns the identifier '42' into the number 42 and takes 2:15 from the
    // stored trigger.
    expect(await layer.pending()).toEqual([daily(42, 2, 15, 'I dream big.')]);
  });

  it('cancels by the id as text', async () => {
    const layer = startApp();
    await layer.showDaily(daily(7, 9, 0));
    await layer.cancel(7);
    // The last entry is the one to check, since showDaily has already left 'schedule' and
    // 'scheduled' before it.
    expect(mockLibrary.calls.at(-1)).toEqual(['cancel', '7']);
    expect(await layer.pending()).toEqual([]);
  });

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('rejects the id %p, which does not fit a signed 32-bit integer, asking nothing', async (id) => {
    const layer = startApp();
    await expect(layer.showDaily(daily(id, 9, 0))).rejects.toThrow(RangeError);
    await expect(layer.cancel(id)).rejects.toThrow(RangeError);
    expect(requestCalls()).toEqual([]);
  });

  it('accepts the ends of the signed 32-bit range', async () => {
    const layer = startApp();
    await layer.showDaily(daily(2 ** 31 - 1, 9, 0));
    await layer.cancel(-(2 ** 31));
    expect(requestCalls().filter(([name]) => name !== 'scheduled').map(([name, arg]) => [name, name === 'schedule' ? (arg as { identifier: string }).identifier : arg])).toEqual([
      ['schedule', '2147483647'],
      ['cancel', '-2147483648'],
    ]);
  });

  it('hands requests to the library in issue order, each after the one before has completed', async () => {
    mockLibrary.holdSchedules = true;
    const layer = startApp();
    const first = layer.showDaily(daily(1, 9, 0));
    const cancel = layer.cancel(1);
    const second = layer.showDaily(daily(1, 10, 0));
    await Promise.resolve();
    await new Promise(setImmediate);
    expect(names()).toEqual(['handler', 'schedule']);
    mockLibrary.held.shift()!();
    await first;
    await cancel;
    await new Promise(setImmediate);
    mockLibrary.held.shift()!();
    await second;
    expect(names()).toEqual(['handler', 'schedule', 'scheduled', 'cancel', 'schedule', 'scheduled']);
    expect(await layer.pending()).toEqual([daily(1, 10, 0)]);
  });

  it('goes on with the next request after one fails', async () => {
    const layer = startApp();
    // Hours end at 23. The rejection belongs to the caller of this request and must not carry over
    // to the one queued behind it.
    await expect(layer.showDaily(daily(1, 24, 0))).rejects.toThrow(RangeError);
    await layer.showDaily(daily(2, 9, 0));
    expect(await layer.pending()).toEqual([daily(2, 9, 0)]);
  });
});

describe('Android local notifications: an alert while the app is open', () => {
  it.each([
    ['shown after the start-up step alone', async (layer: LocalNotifications) => layer.restore(NOTIFICATION_SETTINGS), true],
    ['shown after start-up and the alert screens', async (layer: LocalNotifications) => {
      await layer.restore(NOTIFICATION_SETTINGS);
      await layer.initialise(NOTIFICATION_SETTINGS);
    }, true],
    // Loading the layer is enough: an alert in the first second after launch still shows.
    ['shown before anything started', async () => undefined, true],
  ])('%s', async (_case, steps, isShown) => {
    jest.useFakeTimers();
    try {
      const layer = startApp();
      await steps(layer);
      const shown = arriveInForeground();
      await jest.advanceTimersByTimeAsync(FOREGROUND_TIMEOUT_MS);
      await expect(shown).resolves.toBe(isShown);
      // Set once, however often the screens open.
      expect(names().filter((name) => name === 'handler').length).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('Android local notifications: restore', () => {
  it('sets the foreground handler and the channel, asks no permission and sets no request', async () => {
    // A request left from an earlier run of the app. Restoring must neither cancel it nor schedule
    // it again, as Android still holds it.
    mockLibrary.store.set('3', { identifier: '3', content: {}, trigger: { type: 'daily', hour: 8, minute: 0 } } as unknown as ExpoNotifications.NotificationRequest);
    await startApp().restore(NOTIFICATION_SETTINGS);
    expect(names()).toEqual(['handler', 'channel']);
  });

  it('a request set after it goes on the channel', async () => {
    const layer = startApp();
    await layer.restore(NOTIFICATION_SETTINGS);
    await layer.showDaily(daily(3, 8, 30));
    const [, request] = mockLibrary.calls.find(([name]) => name === 'schedule')! as [string, { trigger: { channelId?: string } }];
    // Restore alone is enough for the channel; no initialise has run in this test.
    expect(request.trigger.channelId).toBe('repeatDailyAtTime channel id');
  });
});

describe('Android local notifications: access', () => {
  /** The layer on the given Android API level, with the React Native it sees (one module registry, not a fresh start). */
  function startOn(api: number) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const ReactNative = require('react-native') as typeof import('react-native');
    // The layer has to see this same copy of React Native. In an isolated registry it would load
    // another, whose Platform.Version is not replaced.
    jest.spyOn(ReactNative.Platform, 'Version', 'get').mockReturnValue(api);
    const layer = (require('../local_notifications') as typeof import('../local_notifications')).localNotifications;
    /* eslint-enable @typescript-eslint/no-require-imports */
    return { layer, Linking: ReactNative.Linking };
  }

  // No alarm access module is registered here, so the API level decides: 30 and 33 count as exact,
  // 34 and 35 do not. Permission does not enter into it, as the granted row on 34 shows.
  it.each([
    // library status, Android API level, permission, exact
    ['granted', 30, 'granted', true],
    ['granted', 33, 'granted', true],
    ['granted', 34, 'granted', false],
    ['denied', 35, 'denied', false],
    ['undetermined', 34, 'undetermined', false],
  ])('status %s on API %d: %s, exact %s', async (status, api, permission, isExact) => {
    mockLibrary.permissionStatus = status;
    await expect(startOn(api).layer.access()).resolves.toEqual({ permission, isExact, isShownWhileClosed: true, canOpenSettings: true });
  });

  it.each([
    // library status, the channel's importance (null: not made), permission
    ['granted', 2, 'denied'], // AndroidImportance.NONE: the user turned the channel off
    ['granted', 7, 'granted'],
    ['granted', null, 'granted'],
    ['undetermined', 2, 'undetermined'],
  ])('status %s with the channel at importance %p: %s, and the line of refused notifications', async (status, importance, permission) => {
    mockLibrary.permissionStatus = status;
    mockLibrary.channelImportance = importance;
    const { layer } = startOn(34);
    await layer.restore(NOTIFICATION_SETTINGS);
    const access = await layer.access();
    expect(access.permission).toBe(permission);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { accessLineOf } = require('../../screens/phone_alerts/phone_alerts_view') as typeof import('../../screens/phone_alerts/phone_alerts_view');
    const refused = accessLineOf({ ...access, permission: 'denied' });
    expect(accessLineOf(access)?.text === refused?.text).toBe(permission === 'denied');
  });

  // The notification page has to be told which app it is for, so its intent carries the package
  // name; the alarms page is opened with no extras.
  it.each([
    ['alarms', 34, 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM', undefined],
    ['notifications', 34, 'android.settings.APP_NOTIFICATION_SETTINGS', [{ key: 'android.provider.extra.APP_PACKAGE', value: 'mock' }]], // jest-expo's applicationId
  ] as const)('opens the %s page through an intent', async (page, api, action, extras) => {
    const { layer, Linking } = startOn(api);
    const sent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    await expect(layer.openSettings(page)).resolves.toBe(true);
    expect(sent).toHaveBeenCalledWith(action, extras);
  });

  it("falls back to the app's settings page when the intent finds no page", async () => {
    const { layer, Linking } = startOn(34);
    // A rejected intent must not reach the caller. The layer tries the app's own settings page
    // next and answers true because that one opened.
    jest.spyOn(Linking, 'sendIntent').mockRejectedValue(new Error('no activity'));
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await expect(layer.openSettings('alarms')).resolves.toBe(true);
    expect(settings).toHaveBeenCalled();
  });
});

describe('Android local notifications: exact alarms through our alarm access module', () => {
  /**
   * modules/alarm-access as Android runs it: canScheduleExactAlarms is
   * AlarmManager.canScheduleExactAlarms() on API 31+ (true below), and openExactAlarmSettings
   * starts ACTION_REQUEST_SCHEDULE_EXACT_ALARM for package:<app>, false below 31 or when nothing
   * handles it. Registered where requireOptionalNativeModule looks first: globalThis.expo.modules.
   */
  function installAlarmAccess(isAllowed: boolean, isOpened = true) {
    // The caller gets this very array, so attempts made later show up in it.
    const opened: string[] = [];
    const fake = {
      canScheduleExactAlarms: () => isAllowed,
      // Records the attempt even when it answers false, so the test can tell a page that failed to
      // open from one that was not tried.
      openExactAlarmSettings: async () => {
        opened.push('package:mock');
        return isOpened;
      },
    };
    (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.QuorviaAlarmAccess = fake;
    return opened;
  }
  // Without this, the rows for a missing module would find the fake of the row before.
  afterEach(() => {
    delete (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.QuorviaAlarmAccess;
  });

  // Brings in the screen's accessLineOf as well, so that the cases check what the user reads and
  // which page the button asks for, not just the layer's answer.
  function startOn(api: number) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const ReactNative = require('react-native') as typeof import('react-native');
    jest.spyOn(ReactNative.Platform, 'Version', 'get').mockReturnValue(api);
    const layer = (require('../local_notifications') as typeof import('../local_notifications')).localNotifications;
    const { accessLineOf } = require('../../screens/phone_alerts/phone_alerts_view') as typeof import('../../screens/phone_alerts/phone_alerts_view');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const sent = jest.spyOn(ReactNative.Linking, 'sendIntent').mockResolvedValue(undefined);
    return { layer, accessLineOf, sent };
  }

  // Compare the two rows without a module: on 34 the late-alerts line appears, on 33 it does not.
  // With a module its answer outranks the level, as the first row on 34 shows.
  it.each([
    // the module, API level, late-alerts line, what the line's button opens, the fake (null: not built in)
    ['allows exact alarms', 34, false, null, { isAllowed: true }],
    ['refuses exact alarms', 34, true, "the app's own switch", { isAllowed: false }],
    ['refuses, and its page does not open', 34, true, 'the Alarms & reminders list', { isAllowed: false, isOpened: false }],
    ['is missing (an older build)', 34, true, 'the Alarms & reminders list', null],
    ['is missing (an older build)', 33, false, null, null],
  ] as const)('the module %s, on API %d: late-alerts line %s, its button opens %s', async (_case, api, hasLine, opens, module) => {
    // The fake goes in before startOn requires the layer, so a lookup made while the module loads
    // would find it too. Rows that do not mention isOpened count as a page that opens.
    const opened = module ? installAlarmAccess(module.isAllowed, 'isOpened' in module ? module.isOpened : true) : [];
    const { layer, accessLineOf, sent } = startOn(api);
    const line = accessLineOf(await layer.access());
    // No line at all counts as no late-alerts line.
    expect(line?.text.includes('up to an hour late') ?? false).toBe(hasLine);
    if (!line) return;
    await expect(layer.openSettings(line.page!)).resolves.toBe(true);
    // Module attempts are listed first, then intents. For a refused module whose page does not
    // open this gives the app's own switch followed by the list, and the last entry is where the
    // user ends up.
    const reached = [...opened.map(() => "the app's own switch"), ...sent.mock.calls.map(([action]) => (action === 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM' ? 'the Alarms & reminders list' : action))];
    expect(reached.at(-1)).toBe(opens);
    // Once the module has opened its page, an intent on top would cover it with a second one.
    if (opens === "the app's own switch") expect(sent).not.toHaveBeenCalled();
  });
});
