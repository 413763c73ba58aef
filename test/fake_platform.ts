// A platform made of in-memory and recording parts, for tests of the services and screens.
import { createRecentEventsLogger } from '../src/platform/analytics_logger';
// The real one: React Native's back handler runs in tests, and the key is emitted as Android does.
import { createMemoryKeyValueStorage } from '../src/platform/key_value_storage_types';
import type {
  Clock,
  CredentialStorage,
  DailyNotification,
  HttpClient,
  LifecycleState,
  LocalNotifications,
  NotificationAccess,
  Platform,
  ShareOutcome,
  SplashScreen,
  SqlDriver,
} from '../src/platform';

export interface FakePlatform extends Platform {
  keyValueStorage: ReturnType<typeof createMemoryKeyValueStorage>;
  analyticsLogger: ReturnType<typeof createRecentEventsLogger>;
  notifications: LocalNotifications & {
    scheduled: Map<number, DailyNotification>;
    /** The system's alarms, by id: set with each request, deleted by a force stop while `scheduled` stays. */
    alarms: Set<number>;
    forceStop(): void;
    requests: string[];
    accessNow: NotificationAccess;
  };
  splashScreen: FakeSplashScreen;
  shared: string[];
  opened: string[];
  /** Files handed to the user, by name, with their text. */
  exportedFiles: { fileName: string; text: string }[];
  hapticCount: () => number;
  /** Sends a lifecycle change to every observer. */
  emitLifecycle(state: LifecycleState): void;
  setNow(date: Date): void;
}

/**
 * The initial values are copied into a map, so later writes leave the caller's object alone. A key
 * that is absent reads as null.
 */
export function createMemoryCredentialStorage(initial: Record<string, string> = {}): CredentialStorage {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

function createRecordingNotifications(): FakePlatform['notifications'] {
  const scheduled = new Map<number, DailyNotification>();
  const alarms = new Set<number>();
  const requests: string[] = [];
  return {
    scheduled,
    alarms,
    forceStop: () => alarms.clear(),
    requests,
    async initialise() {
      requests.push('initialise');
    },
    async restore() {
      requests.push('restore');
    },
    async showDaily(notification) {
      requests.push(`show ${notification.id}`);
      scheduled.set(notification.id, notification);
      alarms.add(notification.id);
    },
    async cancel(id) {
      requests.push(`cancel ${id}`);
      scheduled.delete(id);
      alarms.delete(id);
    },
    async pending() {
      return [...scheduled.values()];
    },
    async isAlarmSet(id) {
      return alarms.has(id);
    },
    accessNow: { permission: 'granted', isExact: true, isShownWhileClosed: true, canOpenSettings: true },
    async access() {
      return { ...this.accessNow };
    },
    async openSettings(page) {
      requests.push(`settings ${page}`);
      return true;
    },
  };
}

export interface FakeSplashScreen extends SplashScreen {
  isShown(): boolean;
  /** React Native's first content on screen (ReactMarker CONTENT_APPEARED). */
  contentAppeared(): void;
}

/**
 * Models expo-splash-screen's SplashScreenManager.kt: the splash stays up until React's first
 * content appears, unless preventAutoHideAsync was called first; then until hideAsync.
 */
export function createFakeSplashScreen(): FakeSplashScreen {
  let isKept = false;
  let isShown = true;
  return {
    isShown: () => isShown,
    contentAppeared() {
      // Content hides the splash only if keep was not called before; a later keep does not bring
      // it back.
      if (!isKept) isShown = false;
    },
    keep() {
      isKept = true;
    },
    hide() {
      isShown = false;
    },
  };
}

/**
 * The folder can be asked for, but opening a database rejects, so a test that needs one must pass
 * its own driver.
 */
const noSqlDriver: SqlDriver = {
  defaultDirectory: async () => '/tmp',
  open: async () => {
    throw new Error('this test platform has no database');
  },
};

// Shared by every fake platform, so two starts of the app never make the same UUID, as the
// real generator would not.
let uuidCounter = 0;

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  let now = new Date(2024, 4, 2, 9, 30);
  let haptics = 0;
  const observers: ((state: LifecycleState) => void)[] = [];
  const shared: string[] = [];
  const opened: string[] = [];
  const exportedFiles: { fileName: string; text: string }[] = [];
  const clock: Clock = { now: () => new Date(now.getTime()) };
  const httpClient: HttpClient = {
    send: async () => {
      throw new Error('this test platform has no network');
    },
  };
  const platform: FakePlatform = {
    sqlDriver: noSqlDriver,
    keyValueStorage: createMemoryKeyValueStorage(),
    credentialStorage: createMemoryCredentialStorage(),
    notifications: createRecordingNotifications(),
    shareSheet: {
      async shareText(text): Promise<ShareOutcome> {
        shared.push(text);
        return 'shared';
      },
    },
    urlOpener: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    fileExport: {
      async saveJson(fileName, text) {
        exportedFiles.push({ fileName, text });
        return 'downloaded';
      },
    },
    deviceInfo: { describe: async () => ({ modelName: 'Pixel 7', systemVersion: '34' }) },
    packageInfo: { buildNumber: () => '7' },
    haptics: {
      async success() {
        haptics += 1;
      },
    },
    orientationLock: { lockPortraitUp: async () => undefined },
    imageCache: { preload: async () => undefined },
    loadIconFonts: async () => undefined,
    analyticsLogger: createRecentEventsLogger(),
    createHttpClient: () => httpClient,
    uploadsInFlight: 64,
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`,
    clock,
    // A 12-hour English device unless a test says otherwise.
    timeOfDayFormat: {
      format: ({ hour, minute }) => `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`,
      uses24HourClock: () => false,
    },
    tabLock: { becomeActive: async () => undefined },
    splashScreen: createFakeSplashScreen(),
    browserHistory: {
      isAtGuard: () => false,
      pushGuard: () => undefined,
      back: () => undefined,
      listen: () => () => undefined,
      resetAddress: () => undefined,
    },
    // React Native's BackHandler (its Jest mock in the tests), loaded on first use: the
    // benchmarks run this platform in plain Node, where React Native's sources do not load.
    get backButton() {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return (require('../src/platform/back_button') as typeof import('../src/platform/back_button')).backButton;
    },
    registerServiceWorker: async () => undefined,
    lifecycle: {
      observe: (observer) => {
        observers.push(observer);
        return () => void observers.splice(observers.indexOf(observer), 1);
      },
    },
    shared,
    opened,
    exportedFiles,
    hapticCount: () => haptics,
    emitLifecycle: (state) => observers.forEach((observer) => observer(state)),
    setNow: (date) => {
      now = date;
    },
    ...overrides,
  } as FakePlatform;
  return platform;
}
