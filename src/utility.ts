// The one services object. Every screen gets this instance and reaches storage, the account
// server, the platform and telemetry only through it; each member hands its work to the
// module in services/ that owns it.
import type { DeviceSize, Environment } from './enums';
import type { PhoneAlert } from './models/phone_alert';
import type { CatalogueEntry, Quote } from './models/quote';
import { navigatorPop, navigatorPush, type PageRoute, type StackNavigator } from './navigation';
import type { AnalyticsParameters, FileExportOutcome, HttpClient, HttpResponse, LifecycleState, LocalNotifications, Platform, SqlRow, WallClockTime } from './platform';
import { logEvent, logScreen, type AnalyticsDeps } from './services/analytics';
import { runBackgroundChain } from './services/background_chain';
import { BACKGROUND_NAMES, pickBackground } from './services/backgrounds';
import { getDefaultQuotes } from './services/catalogue';
import * as account from './services/account';
import * as cloudSync from './services/cloud_sync';
import { DatabaseService, type Database, type SqlExecutor } from './services/database';
import { describeDevice } from './services/device_description';
import * as feedbackLog from './services/feedback_log';
import { deleteQuoteFromFavorite, getAllFavorites, getFavoritesPage, saveQuoteAsFavorite, type FavoritesDeps, type FavoritesPage } from './services/favorites';
import { convertLegacyShownIndexes } from './services/legacy_migration';
import { lifecycleLine } from './services/lifecycle';
import * as notificationSchedule from './services/notification_schedule';
import * as phoneAlerts from './services/phone_alerts';
import * as rotation from './services/rotation';
import * as localDatabase from './services/local_database';
import { CredentialKeys } from './services/preference_keys';
import { createSlots, QuoteLanes } from './services/quote_lanes';
import { startSyncSchedule, SyncRunner } from './services/sync_schedule';
import { credentialsBackend, KeyValueStore, lazyStore, preferencesBackend } from './services/preferences';
import * as serverClient from './services/server_client';
import type { ResponseMap, ServerClientDeps, SessionDeps } from './services/server_client';
import { dialogFontSizeFor, fontSizeFor, headerFontSizeFor } from './services/text_sizes';
import { timeOfDayNow } from './services/time_of_day';

/** The start-up record: the build's server address, the services object and the environment. */
export interface AppConfig {
  readonly serverBaseUrl: string;
  readonly utility: Utility;
  readonly environment: Environment;
}

export class UnsetFieldError extends Error {
  constructor(field: string) {
    super(`Utility.${field} was read before it was set`);
    this.name = 'UnsetFieldError';
  }
}

function required<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new UnsetFieldError(field);
  return value;
}

export class Utility {
  readonly savedQuotesPath = 'quorvia/3/savedquotes';
  private httpClientValue: HttpClient | undefined;
  readonly requestHeaders: Record<string, string> = { 'content-type': 'application/json' };
  private appConfigValue: AppConfig | undefined;
  private deviceSizeValue: DeviceSize | undefined;
  private deviceNameValue: string | undefined;
  private deviceVersionValue: string | undefined;
  signedInUsername: string | null = null;
  readonly backgrounds: readonly string[] = BACKGROUND_NAMES;

  private readonly preferences: () => Promise<KeyValueStore>;
  private readonly credentials: () => Promise<KeyValueStore>;
  private readonly databases: DatabaseService;
  private readonly favorites: FavoritesDeps;
  private readonly analyticsDeps: AnalyticsDeps;
  private readonly server: ServerClientDeps;
  private readonly session: SessionDeps;
  private readonly feedbackLog: feedbackLog.FeedbackLogDeps;
  private readonly cloudSync: cloudSync.CloudSyncDeps;
  private sessionRefusal: Promise<void> | null = null;
  private readonly syncRuns: SyncRunner;
  private readonly savedQuotesObservers = new Set<(change: cloudSync.SavedQuotesChange) => void>();
  /** Settles once start-up has described the device (a browser may take a moment to say). */
  private deviceDescribed: Promise<void> = Promise.resolve();
  /** Open unless start-up holds it: while held, nothing opens the database file. */
  private databaseOpens: Promise<void> = Promise.resolve();
  private letDatabaseOpen: () => void = () => undefined;
  private databaseFallback: ReturnType<typeof setTimeout> | undefined;
  /** The start-up migration of the database; every store access waits for it. */
  private migrated: Promise<void> = Promise.resolve();
  private letHomeBeDrawn: () => void = () => undefined;
  private readonly homeFrame = new Promise<void>((resolve) => {
    this.letHomeBeDrawn = resolve;
  });

  constructor(readonly platform: Platform) {
    this.databases = new DatabaseService(platform.sqlDriver);
    this.analyticsDeps = {
      logger: platform.analyticsLogger,
      // Events before start-up has described the device are dropped.
      device: () =>
        this.deviceNameValue === undefined || this.deviceVersionValue === undefined
          ? null
          : { deviceName: this.deviceNameValue, deviceVersion: this.deviceVersionValue },
    };
    this.server = {
      baseUrl: () => this.appConfig.serverBaseUrl,
      httpClient: () => this.httpClient,
      headers: this.requestHeaders,
      onSessionRefused: () => this.endRefusedSession(),
    };
    this.session = {
      getCredentialStore: () => this.getCredentialStore(),
      getSharedPreferences: () => this.getSharedPreferences(),
      headers: this.requestHeaders,
      setSignedInUsername: (username) => {
        this.signedInUsername = username;
      },
    };
    this.cloudSync = {
      signedInUsername: () => this.signedInUsername,
      getSharedPreferences: () => this.getSharedPreferences(),
      getAllFavorites: () => this.getAllFavorites(),
      db: () => this.getDatabase(),
      get: (path) => this.get(path),
      post: (path, body) => this.post(path, body),
      del: (path) => this.delete(path),
      logEvent: (name, extraData) => this.logEvent(name, extraData),
      savedQuotesPath: this.savedQuotesPath,
      now: () => platform.clock.now().getTime(),
      lanes: new QuoteLanes(createSlots(platform.uploadsInFlight)),
      randomUuid: () => platform.randomUuid(),
      savedQuotesChanged: (change) => this.savedQuotesObservers.forEach((observer) => observer(change)),
    };
    this.syncRuns = new SyncRunner(() => cloudSync.startSyncRun(this.cloudSync));
    this.feedbackLog = {
      server: this.server,
      getSessionId: () => this.getSessionId(),
      packageInfo: platform.packageInfo,
      device: () => ({ deviceName: this.deviceName, deviceVersion: this.deviceVersion }),
    };
    this.favorites = {
      db: () => this.getDatabase(),
      signedInUsername: () => this.signedInUsername,
      postQuoteToCloud: (quote) => this.postQuoteToCloud(quote),
      quoteRemoved: (id, username) => {
        this.cloudSync.lanes.noteRemoval(id);
        if (username !== null) void cloudSync.sendRemoval(this.cloudSync, username, id);
      },
      randomUuid: () => platform.randomUuid(),
    };
    this.preferences = lazyStore(() => KeyValueStore.load(preferencesBackend(platform.keyValueStorage), 'preferences'));
    this.credentials = lazyStore(() =>
      KeyValueStore.load(
        credentialsBackend(platform.credentialStorage, Object.values(CredentialKeys).map((key) => key.name)),
        'credentials',
      ),
    );
  }

  get httpClient(): HttpClient {
    return required(this.httpClientValue, 'httpClient');
  }
  get appConfig(): AppConfig {
    return required(this.appConfigValue, 'appConfig');
  }
  get deviceSize(): DeviceSize {
    return required(this.deviceSizeValue, 'deviceSize');
  }
  set deviceSize(size: DeviceSize) {
    this.deviceSizeValue = size;
  }
  /** The home route classifies the device each time it is built. */
  setDeviceSize(size: DeviceSize): void {
    this.deviceSizeValue = size;
  }
  get deviceName(): string {
    return required(this.deviceNameValue, 'deviceName');
  }
  get deviceVersion(): string {
    return required(this.deviceVersionValue, 'deviceVersion');
  }

  /** Called once by the app before its first build; the background work is not waited for. */
  init(appConfig: AppConfig, httpClient: HttpClient): void {
    this.appConfigValue = appConfig;
    this.httpClientValue = httpClient;
    this.deviceDescribed = this.setDeviceInfo();
    void runBackgroundChain([
      ['updateSessionToken', () => this.updateSessionToken()],
      ['fixFavorites', () => this.fixFavorites()],
      ['synchQuotes', () => this.synchQuotes()],
    ]);
    this.platform.lifecycle.observe((state) => {
      this.didChangeAppLifecycleState(state);
      // Back in front: what start-up left alone, its window now past, is set again.
      if (state === 'resumed') void this.rebuildNotifications().catch((error: unknown) => console.log(`notifications not restored: ${String(error)}`));
    });
    startSyncSchedule({
      synch: () => void this.synchQuotes(),
      isSignedIn: () => this.signedInUsername !== null,
      observeLifecycle: (observer) => void this.platform.lifecycle.observe(observer),
      setInterval: (run, ms) => setInterval(run, ms),
    });
    // The foreground handler first, then the requests rebuilt from the database.
    void notificationSchedule.startNotifications(this.platform.notifications, () => this.rebuildNotifications());
  }

  async setDeviceInfo(): Promise<void> {
    const { deviceName, deviceVersion } = await describeDevice(this.platform.deviceInfo);
    this.deviceNameValue = deviceName;
    this.deviceVersionValue = deviceVersion;
  }

  getSharedPreferences(): Promise<KeyValueStore> {
    return this.preferences();
  }

  /** The protected credential storage, with the same in-memory view as the preferences. */
  getCredentialStore(): Promise<KeyValueStore> {
    return this.credentials();
  }

  navigatorPush<T>(navigator: StackNavigator, route: PageRoute): Promise<T | undefined> {
    return navigatorPush<T>(navigator, route);
  }

  navigatorPop(navigator: StackNavigator, result?: unknown): void {
    navigatorPop(navigator, result);
  }

  getFontSize(): number {
    return fontSizeFor(this.deviceSize);
  }

  getHeaderFontSize(): number {
    return headerFontSizeFor(this.deviceSize);
  }

  getDialogFontSize(): number {
    return dialogFontSizeFor(this.deviceSize);
  }

  getRandomBackground(): string {
    return pickBackground(this.backgrounds);
  }

  getTimeOfDayNow(): WallClockTime {
    return timeOfDayNow(this.platform.clock);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const line = lifecycleLine(state);
    if (line) console.log(line);
  }

  /**
   * Run by start-up before the app is shown: the preferences are converted now, and the
   * database migration is started, to run as soon as the database may open.
   */
  async initalMigration(): Promise<void> {
    convertLegacyShownIndexes(await this.getSharedPreferences());
    this.startMigrateDb();
  }

  /** Starts the database migration without waiting; its errors end it quietly. */
  startMigrateDb(): void {
    this.migrated = this.databaseOpens.then(() =>
      this.migrateDb().catch((error: unknown) => console.log(`migrateDb failed: ${String(error)}`)),
    );
  }

  async migrateDb(): Promise<void> {
    const [db, prefs] = await Promise.all([this.openDatabase(), this.getSharedPreferences()]);
    await localDatabase.migrateDb({
      db,
      prefs,
      randomUuid: this.platform.randomUuid,
      catalogue: () => this.getDefaultQuotes('en'),
    });
    await this.closeDb();
  }

  /**
   * Run by start-up: the database file (on the web, the SQLite worker and its wasm) is not opened
   * until home has drawn its first frame, or `fallbackMs` have passed without one. What reads or
   * writes the store meanwhile waits, and goes on once the migration has run.
   */
  openDatabaseAfterHome(fallbackMs: number): void {
    this.databaseOpens = new Promise<void>((resolve) => {
      this.letDatabaseOpen = resolve;
    });
    this.databaseFallback = setTimeout(() => this.openDatabaseNow(), fallbackMs);
    void this.homeFrame.then(() => this.openDatabaseNow());
  }

  /** Home says so once its first full frame is on screen. */
  homeDrawn(): void {
    this.letHomeBeDrawn();
  }

  /** Resolves once home's first full frame is on screen. */
  whenHomeDrawn(): Promise<void> {
    return this.homeFrame;
  }

  /** Ends the hold start-up put on the database, if it is still held. */
  openDatabaseNow(): void {
    clearTimeout(this.databaseFallback);
    this.letDatabaseOpen();
  }

  /** The shared connection to the app's database file, once the start-up migration has run. */
  async getDatabase(): Promise<Database> {
    // A started migration runs after the open, so `migrated` covers both; without one (a start
    // that failed before it), the open alone is waited for.
    await this.databaseOpens;
    await this.migrated;
    return this.openDatabase();
  }

  private openDatabase(): Promise<Database> {
    return localDatabase.openAppDatabase(this.databases);
  }

  createDb(db: SqlExecutor, _version: number): Promise<void> {
    return localDatabase.createDb(db);
  }

  updateDb(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    return localDatabase.updateDb(db, oldVersion, newVersion);
  }

  async fixFavorites(): Promise<void> {
    await localDatabase.fixFavorites(await this.getDatabase());
  }

  /** Closes nothing: the shared connection stays open for the next user. */
  async closeDb(): Promise<void> {}

  /** The built-in catalogue, a new list on every call. */
  getDefaultQuotes(language: string): CatalogueEntry[] {
    return getDefaultQuotes(language);
  }

  /** Today's affirmation, drawing a new one when the day has changed. */
  async getCurrentQuote(): Promise<Quote> {
    const catalogue = this.getDefaultQuotes('en');
    const prefs = await this.getSharedPreferences();
    return rotation.getCurrentQuote({ prefs, catalogue, clock: this.platform.clock });
  }

  async checkNewQuoteTime(): Promise<boolean> {
    return rotation.checkNewQuoteTime(await this.getSharedPreferences(), this.platform.clock);
  }

  async skipCurrentQuote(): Promise<void> {
    rotation.skipCurrentQuote(await this.getSharedPreferences());
  }

  saveQuoteAsFavorite(quote: Quote): Promise<boolean> {
    return saveQuoteAsFavorite(this.favorites, quote);
  }

  deleteQuoteFromFavorite(id: string | null): Promise<void> {
    return deleteQuoteFromFavorite(this.favorites, id);
  }

  async getAllFavorites(): Promise<Quote[]> {
    return getAllFavorites(await this.getDatabase());
  }

  async getFavoritesPage(afterRowid: number | null, limit: number): Promise<FavoritesPage> {
    return getFavoritesPage(await this.getDatabase(), afterRowid, limit);
  }

  async savePhoneAlert(alert: PhoneAlert): Promise<boolean> {
    return phoneAlerts.savePhoneAlert(await this.getDatabase(), alert);
  }

  async getAllPhoneAlerts(): Promise<PhoneAlert[]> {
    return phoneAlerts.getAllPhoneAlerts(await this.getDatabase());
  }

  async deletePhoneAlert(alertId: string, notifications: LocalNotifications): Promise<void> {
    return phoneAlerts.deletePhoneAlert(await this.getDatabase(), alertId, notifications);
  }

  async savePhoneAlertSchedules(alertId: string, count: number): Promise<number[]> {
    return notificationSchedule.savePhoneAlertSchedules(await this.getDatabase(), alertId, count);
  }

  async getPhoneAlertSchedules(alertId: string): Promise<SqlRow[]> {
    return notificationSchedule.getPhoneAlertSchedules(await this.getDatabase(), alertId);
  }

  scheduleNotification(service: LocalNotifications, id: number, text: string, time: WallClockTime): Promise<void> {
    return notificationSchedule.scheduleNotification(service, id, text, time);
  }

  /** The process-wide notification service; its set-up is started here and not waited for. */
  openNotificationService(): LocalNotifications {
    return notificationSchedule.openNotificationService(this.platform.notifications);
  }

  /** Makes the platform's requests what the stored alerts say, leaving alone any that may still be on its way. */
  rebuildNotifications(): Promise<void> {
    return notificationSchedule.rebuildNotifications(this.notificationRebuildDeps());
  }

  private notificationRebuildDeps(): notificationSchedule.RebuildDeps {
    return {
      getAllPhoneAlerts: async () => phoneAlerts.getAllPhoneAlerts(await this.getDatabase()),
      getPhoneAlertSchedules: async (alertId) => notificationSchedule.getPhoneAlertSchedules(await this.getDatabase(), alertId),
      notifications: this.platform.notifications,
      now: () => this.platform.clock.now(),
      preferences: () => this.getSharedPreferences(),
    };
  }

  /** Reports a usage event; never fails. */
  logEvent(name: string, extraData?: AnalyticsParameters): Promise<void> {
    return logEvent(this.analyticsDeps, name, extraData);
  }

  /** Reports the screen now shown; never fails. */
  logScreen(name: string): Promise<void> {
    return logScreen(this.analyticsDeps, name);
  }

  get(path: string): Promise<ResponseMap> {
    return serverClient.get(this.server, path);
  }

  post(path: string, body: Record<string, unknown>): Promise<ResponseMap> {
    return serverClient.post(this.server, path, body);
  }

  delete(path: string): Promise<ResponseMap> {
    return serverClient.del(this.server, path);
  }

  utf8DecodeResponseBody(response: HttpResponse): string {
    return serverClient.utf8DecodeResponseBody(response);
  }

  /** Sends the device description with the login, once start-up has it. */
  async authenticate(username: string, password: string): Promise<ResponseMap> {
    await this.deviceDescribed;
    return serverClient.authenticate(this.server, username, password, this.deviceName);
  }

  /** Hands a JSON text to the user as a file: the browser's downloads, or Android's share sheet. */
  saveJsonFile(fileName: string, text: string): Promise<FileExportOutcome> {
    return this.platform.fileExport.saveJson(fileName, text);
  }

  /** Ends a session on the server; log-out sends it without waiting. */
  endServerSession(token: string): Promise<void> {
    return serverClient.endServerSession(this.server, token);
  }

  /** The server refused the current token: signed out here once, however many requests were refused. */
  private endRefusedSession(): void {
    if (this.sessionRefusal !== null) return;
    this.sessionRefusal = account
      .endRefusedSession(this)
      .catch((error: unknown) => console.log(`sign-out after a refused session failed: ${String(error)}`))
      .finally(() => {
        this.sessionRefusal = null;
      });
  }

  /** Loads the stored session token into the request headers and records the signed-in user. */
  updateSessionToken(): Promise<void> {
    return serverClient.updateSessionToken(this.session);
  }

  async getSessionId(): Promise<string> {
    return serverClient.getSessionId(await this.getSharedPreferences());
  }

  /** Posts the feedback form's answers to the server's log; completes with the server's object. */
  async sendLog(leastLike: string, features: string, email: string): Promise<Record<string, unknown>> {
    await this.deviceDescribed;
    return feedbackLog.sendLog(this.feedbackLog, leastLike, features, email);
  }

  /**
   * Pulls and pushes saved quotes while an account is signed in; the pushes end later on their
   * own. One run at a time: asked for during a run, it runs once that one has ended.
   */
  synchQuotes(): Promise<void> {
    return this.syncRuns.request();
  }

  /** Calls the observer after each sync run that removed or added saved quotes here, until the returned function is called. */
  observeSavedQuotes(observer: (change: cloudSync.SavedQuotesChange) => void): () => void {
    this.savedQuotesObservers.add(observer);
    return () => void this.savedQuotesObservers.delete(observer);
  }

  /** Uploads one saved quote and marks it sent; never fails. */
  postQuoteToCloud(quote: Quote): Promise<void> {
    return cloudSync.postQuoteToCloud(this.cloudSync, quote);
  }
}
