// The platform services the app runs on, gathered in one record so that the services
// object gets them injected and tests can swap any of them.
import { createRecentEventsLogger, type AnalyticsLogger } from './analytics_logger';
import { appLifecycle, type AppLifecycle } from './app_lifecycle';
import { backButton, type BackButton } from './back_button';
import { browserHistory, type BrowserHistory } from './browser_history';
import { systemClock, type Clock } from './clock';
import { credentialStorage, type CredentialStorage } from './credential_storage';
import { deviceInfo, type DeviceInfo } from './device_info';
import { fileExport, type FileExport } from './file_export';
import { haptics, type HapticFeedback } from './haptics';
import { loadIconFonts } from './icon_fonts';
import { imageCache, type ImageCache } from './image_cache';
import { createFetchHttpClient, type HttpClient } from './http_client';
import { asyncKeyValueStorage, type KeyValueStorage } from './key_value_storage';
import { localNotifications, type LocalNotifications } from './local_notifications';
import { orientationLock, type OrientationLock } from './orientation_lock';
import { packageInfo, type PackageInfo } from './package_info';
import { shareSheet, type ShareSheet } from './share_sheet';
import { splashScreen, type SplashScreen } from './splash_screen';
import { registerServiceWorker, type RegisterServiceWorker } from './service_worker';
import { expoSqlDriver, type SqlDriver } from './sql_driver';
import { tabLock, type TabLock } from './tab_lock';
import { timeOfDayFormat, type TimeOfDayFormat } from './time_of_day_format';
import { MAX_UPLOADS_IN_FLIGHT } from './upload_limit';
import { urlOpener, type UrlOpener } from './url_opener';
import { randomUuid, type UuidGenerator } from './uuid';

export interface Platform {
  sqlDriver: SqlDriver;
  keyValueStorage: KeyValueStorage;
  credentialStorage: CredentialStorage;
  notifications: LocalNotifications;
  shareSheet: ShareSheet;
  urlOpener: UrlOpener;
  /** Hands a file to the user: the browser's downloads, or Android's share sheet. */
  fileExport: FileExport;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  haptics: HapticFeedback;
  imageCache: ImageCache;
  /** Registers the icon font families. */
  loadIconFonts(): Promise<void>;
  orientationLock: OrientationLock;
  analyticsLogger: AnalyticsLogger;
  createHttpClient(): HttpClient;
  /** Saved-quote requests the app keeps in flight at once. */
  uploadsInFlight: number;
  randomUuid: UuidGenerator;
  clock: Clock;
  /** The device's short time-of-day format. */
  timeOfDayFormat: TimeOfDayFormat;
  lifecycle: AppLifecycle;
  /** On the web, makes one tab the one that runs the app. */
  tabLock: TabLock;
  /** On the web, lets the browser's Back close the top page or dialog. */
  browserHistory: BrowserHistory;
  /** On Android, the back key. */
  backButton: BackButton;
  /** On Android, the launch screen, kept until home has drawn itself. */
  splashScreen: SplashScreen;
  /** On the web, the worker that keeps the build's files, so the app starts without the server. */
  registerServiceWorker: RegisterServiceWorker;
}

export function createPlatform(): Platform {
  return {
    sqlDriver: expoSqlDriver,
    keyValueStorage: asyncKeyValueStorage,
    credentialStorage,
    notifications: localNotifications,
    shareSheet,
    urlOpener,
    fileExport,
    deviceInfo,
    packageInfo,
    haptics,
    imageCache,
    loadIconFonts,
    orientationLock,
    analyticsLogger: createRecentEventsLogger(),
    createHttpClient: () => createFetchHttpClient(),
    uploadsInFlight: MAX_UPLOADS_IN_FLIGHT,
    randomUuid,
    clock: systemClock,
    timeOfDayFormat,
    lifecycle: appLifecycle,
    tabLock,
    browserHistory,
    backButton,
    splashScreen,
    registerServiceWorker,
  };
}

export type {
  AnalyticsLogger,
  AppLifecycle,
  BrowserHistory,
  Clock,
  CredentialStorage,
  DeviceInfo,
  FileExport,
  HapticFeedback,
  HttpClient,
  ImageCache,
  KeyValueStorage,
  LocalNotifications,
  OrientationLock,
  PackageInfo,
  RegisterServiceWorker,
  ShareSheet,
  SplashScreen,
  SqlDriver,
  TabLock,
  TimeOfDayFormat,
  UrlOpener,
  UuidGenerator,
};
export type { AnalyticsEvent, AnalyticsParameters } from './analytics_logger';
export type { LifecycleState } from './app_lifecycle';
export type { DeviceDescription } from './device_info';
export type { FileExportOutcome } from './file_export';
export type { HttpRequest, HttpResponse } from './http_client';
export type { DailyNotification, NotificationAccess, NotificationSettings, WallClockTime } from './local_notifications';
export type { ShareOutcome } from './share_sheet';
export type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from './sql_driver';
export type { TabLockHandlers } from './tab_lock';
export { PAGE_BAR_ICONS, systemBars, type BarIcons, type SystemBars } from './system_bars';
