// The services of the application, built in the order they depend on each other. Each takes what it
// needs from the ones built before it; where two depend on each other (delivery and the tracker, the
// tracker and app usage, the server client and the session that ends on its word) the later one is
// reached through a closure, which runs only once everything here is built.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Snapshot } from "../../bridge/snapshot.js";
import type { Timers } from "../base/lifecycle.js";
import { AppUsageTracker } from "../capture/app-usage-tracker.js";
import { DomainBridge, pairingToken } from "../capture/domain-bridge.js";
import { ForegroundAppReader } from "../capture/foreground-reader.js";
import type { BuildInfo, Platform } from "../platform/platform.js";
import { captureDisplays, ScreenshotService, screenPermission } from "../screenshots/screenshot-service.js";
import { feedUrlFor, UpdateService, writeUpdateConfig } from "../shell/update-service.js";
import { FileLogger } from "../storage/file-logger.js";
import { replaceFile } from "../storage/json-file.js";
import { SecretFile } from "../storage/secret-file.js";
import { ApiClient, ApiError, apiRoot, isOffline } from "../sync/api-client.js";
import * as endpoints from "../sync/endpoints.js";
import { OfflineQueue } from "../sync/offline-queue.js";
import { QueueJournal } from "../sync/queue-journal.js";
import { SyncService } from "../sync/sync-service.js";
import { type TimeSource, TrackerClock } from "../time/clock.js";
import { usableZone } from "../time/days.js";
import { isSessionOpen } from "../time/session.js";
import { InputProbe } from "../tracker/input-probe.js";
import { StartConflictError, TrackerController } from "../tracker/tracker-controller.js";
import { TrackerStore } from "../tracker/tracker-store.js";
import type { ServerAddressFacts } from "./account.js";
import { AccountSession } from "./account-session.js";
import type { AppLog } from "./app-steps.js";
import { AuditView } from "./audit-view.js";
import { browserTitleWatch } from "./browser-titles.js";
import { NoticeBoard } from "./notice-board.js";
import { PendingScreenshots } from "./pending-screenshots.js";
import { RecordKeeper } from "./record/record-keeper.js";
import { NewsChannel, type NewsTopic } from "./server-news.js";
import { SettingsDocument } from "./settings-document.js";
import { SignInDocument } from "./sign-in-document.js";
import { TimeEntryBook } from "./time-entry-book.js";
import { UnsavedWrites } from "./unsaved-writes.js";

const QUEUE_LIMIT = 50_000;
const USER_AGENT_NAME = "KorvaneTimeTracker";
const CONFLICT_HINT = 'Choose "Take over" to continue here.';

/** How long the controller waits and how often it repeats; tests may shorten them. */
export const TIMINGS = {
  changeDelayMs: 150,
  configRefreshMs: 300_000,
  healthReportMs: 60_000,
  shutdownWaitMs: 3_000,
  logoutWaitMs: 4_000,
  explainFlushMs: 500,
  signInEntriesWaitMs: 5_000,
  resumeFlushMs: 3_000,
  screenshotTitleWaitMs: 4_000,
} as const;

export type Timings = { -readonly [K in keyof typeof TIMINGS]: number };

export interface AppServices {
  clock: TrackerClock;
  input: InputProbe;
  foreground: ForegroundAppReader;
  logger: FileLogger;
  notices: NoticeBoard;
  /** Writes that failed and are tried again; the employee is told while any fails. */
  unsaved: UnsavedWrites;
  pending: PendingScreenshots;
  settings: SettingsDocument;
  signIn: SignInDocument;
  queue: OfflineQueue;
  api: ApiClient;
  sync: SyncService;
  book: TimeEntryBook;
  tracker: TrackerController;
  /** The outbox and receipts, screenshot review, clock notes and the export ("Your record"). */
  record: RecordKeeper;
  screenshots: ScreenshotService;
  domainBridge: DomainBridge;
  appUsage: AppUsageTracker;
  updates: UpdateService;
  /** What the organization did that concerned the employee, for the Privacy tab. */
  auditView: AuditView;
  news: NewsChannel;
  account: AccountSession;
}

export interface ServiceFacts {
  userData: string;
  platform: Platform;
  build: BuildInfo;
  addressFacts: ServerAddressFacts;
  clock: TimeSource;
  timings: Timings;
  timers: Timers;
  echoLog: boolean;
}

/** What the services ask of the controller that owns them. */
export interface ServiceHooks {
  changed(): void;
  afterStateChange(): void;
  snapshot(): Snapshot;
  /** Runs `work` while no snapshot is pushed. */
  holdPushes(work: () => Promise<void>): Promise<void>;
  notify(title: string, body: string, onClick?: () => void): void;
  /** The window should come forward, or open. */
  attention(): void;
  showWindow(): void;
  /** The orderly way out, before an update installs. */
  shutdown(): Promise<void>;
}

function systemZone(): string {
  return usableZone(Intl.DateTimeFormat().resolvedOptions().timeZone, "UTC");
}

export function buildServices(facts: ServiceFacts, hooks: ServiceHooks): AppServices {
  const { userData, platform, build, timings, timers } = facts;
  const clock = new TrackerClock(facts.clock);
  const input = new InputProbe(platform.input);
  const foreground = new ForegroundAppReader({
    commands: platform.commands,
    platform: build.platform,
    frontWindow: platform.frontWindow,
    timers,
  });
  const logger = new FileLogger(join(userData, "logs", "main.log"), { echo: facts.echoLog });
  const log: AppLog = (level, message, fields = {}) => logger.write(level, message, fields);
  const notices = new NoticeBoard(() => hooks.changed());
  const unsaved = new UnsavedWrites({
    show: (notice) => notices.add(notice),
    hide: (id) => notices.hide(id),
    log: (message, fields) => log("warn", message, fields),
    timers,
  });
  const pending = new PendingScreenshots(userData, log);
  const settings = new SettingsDocument(userData, facts.addressFacts, unsaved, log);
  log("info", "server address", { ...settings.serverAddress(), url: settings.current.serverUrl });
  const signIn = new SignInDocument(userData, platform.secrets, unsaved);
  const config = () => signIn.config;
  const staffId = () => signIn.staffId;
  const orgZone = () => usableZone(config()?.timezone, "UTC");

  const queue = new OfflineQueue(
    new QueueJournal(join(userData, "queue.jsonl"), join(userData, "queue.json")),
    { maxItems: QUEUE_LIMIT, expendableKinds: ["screenshot_skip", "screenshot"] },
  );
  const api = new ApiClient({
    baseUrl: () => settings.current.serverUrl,
    tokens: () => signIn.current?.tokens,
    saveTokens: (tokens) => signIn.saveTokens(tokens),
    deviceId: () => settings.current.deviceId,
    onAuthLost: (code, message) => account.onAuthLost(code, message),
    onServerTime: (serverTime, sentAt, receivedAt) => clock.syncWithServer(serverTime, sentAt, receivedAt),
    monoNow: () => clock.monoNow(),
    userAgent: () => `${USER_AGENT_NAME}/${build.version} (${build.platform}; ${build.arch})`,
    timers,
  });

  const sync = new SyncService({
    api,
    queue,
    clockNow: () => clock.now(),
    staffId,
    readFile: (path) => pending.read(path),
    removeFile: (path) => pending.remove(path),
    onSessions: (sessions) => {
      for (const session of sessions) tracker.applyServerSession(session);
    },
    onTrackingBlocked: (code, message) => {
      tracker.forceStop("admin", { id: `blocked-${code}`, tone: "warning", message });
      void account.refreshConfig();
    },
    onConflict: (message) =>
      notices.add({
        id: "session-conflict",
        tone: "warning",
        action: "takeover",
        message: `${message} ${CONFLICT_HINT}`,
      }),
    onTimeEntry: (result) => book.onDelivered(result),
    onDelivered: (items, answer) => record.delivered(items, answer),
    onChange: () => hooks.changed(),
    log: (level, message, fields) => log(level, message, fields ?? {}),
    timers,
  });

  const book = new TimeEntryBook({
    userData,
    api,
    queue,
    now: () => clock.now(),
    staffId,
    zone: orgZone,
    unsaved,
    notices,
    kickSync: (delayMs) => sync.kick(delayMs),
    notify: (title, body, onClick) => hooks.notify(title, body, onClick),
    attention: () => hooks.attention(),
    showWindow: () => hooks.showWindow(),
    changed: () => hooks.changed(),
    log,
    timers,
    timings,
  });

  const tracker = new TrackerController({
    clock,
    stateFile: new TrackerStore(join(userData, "tracker-state.json"), join(userData, "tracker-log.jsonl")),
    queue,
    config,
    staffId,
    input,
    uuid: randomUUID,
    localTimeZone: systemZone,
    onChange: () => hooks.changed(),
    onNotice: (notice) => notices.add(notice),
    kickSync: () => sync.kick(),
    currentApp: () => (config()?.appUsage?.enabled === true ? appUsage.currentApp() : undefined),
    onIdleReturn: (stretch) => book.onIdleReturn(stretch),
    remoteStart: async (request) => {
      try {
        await endpoints.startSession(api, request);
        return "ok";
      } catch (error) {
        if (isOffline(error)) return "offline";
        if (error instanceof ApiError && error.code === "SESSION_OPEN_ELSEWHERE") {
          throw new StartConflictError(error.message, error.details);
        }
        throw error;
      }
    },
    onWriteProblem: (error) => unsaved.report("tracker", error),
    timers,
  });

  // The employee's record: receipts of what the server answered, captures held for review, clock notes.
  const record = new RecordKeeper({
    userData,
    queue,
    clock,
    api,
    staffId,
    config,
    zone: () => usableZone(config()?.timezone, systemZone()),
    tracking: () => {
      const session = tracker.session;
      return isSessionOpen(tracker.state) && session !== null
        ? { staffId: session.staffId, sessionKey: session.sessionKey }
        : undefined;
    },
    exportSources: () => ({
      snapshot: hooks.snapshot(),
      settings: settings.current,
      tracker: tracker.persisted,
      ...book.stored,
    }),
    readPending: (path) => pending.read(path),
    removePending: (path) => pending.remove(path),
    uuid: randomUUID,
    onChange: () => hooks.changed(),
    kickSync: () => sync.kick(),
    log,
    timers,
  });

  const noteTitle = browserTitleWatch(log);
  const screenshots = new ScreenshotService({
    tracker,
    config,
    queue,
    clockNow: () => clock.now(),
    uuid: randomUUID,
    permission: () => screenPermission(build.platform, platform.capture),
    frontApp: async () => {
      const reading = await foreground.current({
        waitForTitleMs: timings.screenshotTitleWaitMs,
        forScreenshot: true,
      });
      noteTitle(reading);
      return reading;
    },
    isLocked: () => input.locked,
    captureDisplays: (options) => captureDisplays(platform.screens, platform.capture, options),
    pendingFile: (name) => pending.file(name),
    // Whole or not at all, like the documents: a full disk or a power cut leaves no torn image.
    writeFile: (path, bytes) => replaceFile(path, bytes, `${path}.tmp`),
    removeFile: (path) => pending.remove(path),
    notify: (title, body) => hooks.notify(title, body),
    onChange: () => hooks.changed(),
    kickSync: () => sync.kick(),
    review: record.review,
    timers,
  });

  // The browser bridge, with a pairing token that survives restarts.
  const pairingFile = new SecretFile<{ token: string }>(
    join(userData, "browser-pairing.bin"),
    platform.secrets,
  );
  const domainBridge = new DomainBridge({
    token: pairingToken({
      read: () => pairingFile.read(),
      write: (value) => unsaved.save("browser pairing", () => pairingFile.write(value)),
    }),
    enabled: () => {
      const current = config();
      return (
        current?.enabled === true &&
        current.enrolled === true &&
        current.appUsage?.enabled === true &&
        current.appUsage.captureSites === true &&
        tracker.state === "ACTIVE" &&
        !tracker.sleeping &&
        !input.locked
      );
    },
  });

  // App usage, and the meeting hold it gives the input probe.
  const appUsage = new AppUsageTracker({
    tracker,
    config,
    frontApp: () => foreground.current(),
    clockNow: () => clock.now(),
    domainFor: (appName) => domainBridge.current(appName),
    record: (from, to, apps, segments) => tracker.recordAppUsage(from, to, apps, segments),
    timers,
  });
  input.meeting = () => appUsage.hold();
  foreground.onHostBlocked = (browser, reason) =>
    log("warn", "browser tab host not readable", { browser, reason });

  const updates = new UpdateService({
    updater: build.packaged ? platform.updater : undefined,
    packaged: build.packaged,
    feedUrl: () => (signIn.current ? feedUrlFor(settings.current.serverUrl) : undefined),
    writeConfig: (url) => writeUpdateConfig(userData, url, build.publisherNames),
    beforeInstall: () => hooks.shutdown(),
    onChange: () => hooks.changed(),
    onDownloaded: (version) =>
      notices.add({
        id: "update-ready",
        tone: "info",
        message: `Version ${version} is ready. It installs when you quit, or restart now from Settings.`,
      }),
    log,
    timers,
  });

  const auditView = new AuditView({
    fetch: () => endpoints.getAudit(api),
    onChange: () => hooks.changed(),
    log: (message, fields) => log("warn", message, fields),
  });

  /** What the server announced changed is fetched at once. */
  const onNews = (topic: NewsTopic) => {
    auditView.heard(topic);
    if (topic === "entries") void book.refresh();
    // Sessions: the next upload's answer carries the server's view of them.
    else if (topic === "sessions") sync.kick();
    // Configuration, or a sign-in of this employee's devices: the refresh reads both. The audit's own
    // news concerns only the Privacy tab, told above.
    else if (topic !== "audit") void account.refreshConfig();
  };
  // The server's push news, while signed in.
  const news = new NewsChannel({
    address: () => apiRoot(settings.current.serverUrl) + endpoints.PATHS.news,
    token: async () => {
      if (!signIn.current) return undefined;
      await api.ensureFreshToken();
      return signIn.current?.tokens.accessToken;
    },
    onNews,
    // A refused or ended stream: the configuration refresh renews the sign-in or learns that it ended.
    onLost: () => void account.refreshConfig(),
    log: (level, message, fields) => log(level, message, fields ?? {}),
    timers,
  });

  const account = new AccountSession({
    signIn,
    settings,
    build,
    api,
    sync,
    tracker,
    news,
    book,
    notices,
    foreground,
    permission: () => screenPermission(build.platform, platform.capture),
    flushAppUsage: () => appUsage.flush(),
    clearBrowserBridge: () => domainBridge.clear(),
    holdPushes: (work) => hooks.holdPushes(work),
    afterStateChange: () => hooks.afterStateChange(),
    log,
    timers,
    timings,
  });

  return {
    clock,
    input,
    foreground,
    logger,
    notices,
    unsaved,
    pending,
    settings,
    signIn,
    queue,
    api,
    sync,
    book,
    tracker,
    record,
    screenshots,
    domainBridge,
    appUsage,
    updates,
    auditView,
    news,
    account,
  };
}
