// The one object of the background process that owns every service: it builds and wires them, boots
// and shuts them down, keeps the settings, notices, sign-in, idle prompts and time entries, and makes
// the snapshot the window and the tray show. Every operation of the window is one of its methods.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import type {
  HostFacilities,
  IdlePrompt,
  Notice,
  OrgConfig,
  ServerAddress,
  ServerSource,
  Snapshot,
  StoredTimeEntry,
} from "../../bridge/snapshot.js";
import { AppUsageTracker } from "../capture/app-usage-tracker.js";
import { DomainBridge, pairingToken } from "../capture/domain-bridge.js";
import { ForegroundAppReader, type ReaderHealth } from "../capture/foreground-reader.js";
import type { FrontApp } from "../capture/front-app.js";
import { isBrowser } from "../capture/sites.js";
import type { BuildInfo, Platform } from "../platform/platform.js";
import {
  type CaptureResult,
  captureDisplays,
  openScreenPermissionSettings,
  requestScreenPermission,
  ScreenshotService,
  screenPermission,
} from "../screenshots/screenshot-service.js";
import type { QuitReason, ShellController } from "../shell/process-entry.js";
import { feedUrlFor, UpdateService, writeUpdateConfig } from "../shell/update-service.js";
import { FileLogger, type LogLevel } from "../storage/file-logger.js";
import { JsonFile, replaceFile } from "../storage/json-file.js";
import { SecretFile } from "../storage/secret-file.js";
import { ApiClient, ApiError, apiRoot, normalizeServerUrl } from "../sync/api-client.js";
import * as endpoints from "../sync/endpoints.js";
import { OfflineQueue } from "../sync/offline-queue.js";
import { QueueJournal } from "../sync/queue-journal.js";
import { SyncService, type TimeEntrySyncResult } from "../sync/sync-service.js";
import { type TimeSource, TrackerClock } from "../time/clock.js";
import { addDays, dayKeyOf, isoWeekKey, startOfDay, usableZone } from "../time/days.js";
import type { TimeEntry, TimeEntryLabel } from "../time/entries.js";
import { isSessionOpen } from "../time/session.js";
import { InputProbe } from "../tracker/input-probe.js";
import {
  type IdleStretch,
  type RemoteStartRequest,
  StartConflictError,
  TrackerController,
} from "../tracker/tracker-controller.js";
import { TrackerStore } from "../tracker/tracker-store.js";
import {
  type Credentials,
  credentialsFromLogin,
  defaultServerSource,
  defaultServerUrl,
  deviceInfo,
  healthKey,
  LIVE_SERVER_HOST,
  readCredentials,
  readerSettings,
  readMe,
  readSettings,
  reportedPermission,
  type Settings,
  serverAddressLine,
  signInFailure,
} from "./account.js";
import { type AuditState, AuditView } from "./audit-view.js";
import { type NoticeFacts, withoutEnded } from "./notice-rules.js";
import {
  type DayRecordView,
  type ExportFile,
  RecordKeeper,
  type RecordView,
} from "./record/record-keeper.js";
import { NewsChannel, type NewsTopic } from "./server-news.js";
import {
  decisionMessage,
  entryBody,
  entryInputs,
  fromServer,
  hasNewerEntries,
  mergeRefresh,
  openPrompts,
  REFRESH_DAYS,
  RETENTION_DAYS,
  readEntries,
  readPrompts,
  refusedMessage,
  undoesExplanation,
  withEntry,
  withPrompt,
} from "./time-entries.js";
import { UnsavedWrites } from "./unsaved-writes.js";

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

export interface AppControllerOptions {
  /** The wall and monotonic clocks behind the corrected clock. */
  clock?: TimeSource;
  /** Build facts that differ from the platform's; `serverUrl` is an address fixed at build time. */
  build?: Partial<BuildInfo> & { serverUrl?: string; liveServerHost?: string };
  env?: Readonly<Record<string, string | undefined>>;
  timings?: Partial<Timings>;
  /** The browser bridge's port; 0 takes a free one. */
  bridgePort?: number;
  /** Also print log lines on the console. */
  echoLog?: boolean;
}

const MAX_NOTICES = 5;
const QUEUE_LIMIT = 50_000;
const USER_AGENT_NAME = "KorvaneTimeTracker";

const MESSAGES = {
  signInFirst: "Sign in first",
  signOutFirst: "Sign out before changing the server",
  pairingNeedsSignIn: "Sign in before connecting a browser",
  outsidePending: "Refusing to touch a file outside the pending folder",
  notSaved: "Your change could not be saved on this computer. Check that the disk is not full.",
  screenshotNotSaved: "The screenshot could not be saved on this computer. Check that the disk is not full.",
  unusableAnswer: "The server sent an answer the app cannot use",
  captureNotTracking: "Screenshots are only taken while the timer is running.",
  conflictHint: 'Choose "Take over" to continue here.',
} as const;

type Listener = (snapshot: Snapshot) => void;
type Fields = Record<string, unknown>;

const SYSTEM_CLOCK: TimeSource = { wallNow: () => Date.now(), monoNow: () => performance.now() };

const noop = () => {};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function systemZone(): string {
  return usableZone(Intl.DateTimeFormat().resolvedOptions().timeZone, "UTC");
}

/** Hour and minute of the computer's local time in the system's own format. */
function clockTime(instant: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(instant);
}

/** A server address and a path it hands out, joined by exactly one slash. */
function absoluteUrl(serverUrl: string, value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  return `${serverUrl.replace(/\/+$/, "")}/${value.replace(/^\/+/, "")}`;
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder + sep);
}

export class AppController implements ShellController {
  onAttention: () => void = () => {};
  onShowRequest: () => void = () => {};

  private readonly build: BuildInfo;
  private readonly timings: Timings;
  private readonly defaultUrl: string;
  private readonly defaultSource: Exclude<ServerSource, "custom">;
  private readonly bridgePort: number | undefined;
  private readonly input: InputProbe;
  private readonly foreground: ForegroundAppReader;
  private readonly clock: TrackerClock;
  private readonly logger: FileLogger;
  /** Writes that failed and are tried again; the employee is told while any fails. */
  private readonly unsaved: UnsavedWrites;
  private readonly pendingDir: string;
  private readonly settingsFile: JsonFile<unknown>;
  private settings: Settings;
  private readonly auth: SecretFile<unknown>;
  /** The credentials document as last read or written; undefined while signed out. */
  private credentials: Credentials | undefined;
  private readonly queue: OfflineQueue;
  private readonly idlePromptsFile: JsonFile<unknown>;
  private readonly entriesFile: JsonFile<unknown>;
  private prompts: IdlePrompt[];
  private entries: StoredTimeEntry[];
  private readonly api: ApiClient;
  private readonly tracker: TrackerController;
  private readonly sync: SyncService;
  private readonly screenshots: ScreenshotService;
  /** The outbox and receipts, screenshot review, clock notes and the export ("Your record"). */
  private readonly record: RecordKeeper;
  private readonly domainBridge: DomainBridge;
  private readonly appUsage: AppUsageTracker;
  private readonly updates: UpdateService;
  private readonly news: NewsChannel;
  /** What the organization did that concerned the employee, for the Privacy tab. */
  private readonly auditView: AuditView;

  private notices: Notice[] = [];
  private readonly listeners = new Set<Listener>();
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while `afterStateChange` runs: changes reported meanwhile are in the snapshot it pushes. */
  private pushing = false;
  /** Set while a sign-in fetches the entries: nothing shows the new sign-in before its figures are whole. */
  private holdingPushes = false;
  /** The entries a sign-out emptied, kept in memory for the same employee's next sign-in only. */
  private leftEntries: { staffId: string; entries: StoredTimeEntry[] } | undefined;
  private configTimer: ReturnType<typeof setInterval> | undefined;
  private healthTimer: ReturnType<typeof setInterval> | undefined;
  private reportedHealth = "";
  /** The key of a report still on its way, so that a slow server is not told the same twice. */
  private reportingHealth: string | undefined;
  private shutDown = false;
  private titleReadable: boolean | undefined;

  constructor(
    readonly userData: string,
    private readonly platform: Platform,
    options: AppControllerOptions = {},
  ) {
    const { serverUrl: buildServerUrl, liveServerHost, ...buildFacts } = options.build ?? {};
    this.build = { ...platform.build, ...buildFacts };
    this.timings = { ...TIMINGS, ...options.timings };
    this.bridgePort = options.bridgePort;
    const env = options.env ?? process.env;
    const addressFacts = {
      env: env.KORVANE_TT_SERVER_URL,
      buildServerUrl,
      packaged: this.build.packaged,
      liveServerHost: liveServerHost ?? LIVE_SERVER_HOST,
    };
    this.defaultUrl = defaultServerUrl(addressFacts);
    this.defaultSource = defaultServerSource(addressFacts);

    // 1. Clock, input probe and front-app reader come first.
    this.clock = new TrackerClock(options.clock ?? SYSTEM_CLOCK);
    this.input = new InputProbe(platform.input);
    this.foreground = new ForegroundAppReader({
      commands: platform.commands,
      platform: this.build.platform,
      frontWindow: platform.frontWindow,
    });

    // 2–3. The log and the pending-screenshots folder.
    this.logger = new FileLogger(join(userData, "logs", "main.log"), { echo: options.echoLog ?? false });
    this.unsaved = new UnsavedWrites({
      show: (notice) => this.addNotice(notice),
      hide: (id) => this.hideNotice(id),
      log: (message, fields) => this.log("warn", message, fields),
    });
    this.pendingDir = join(userData, "pending-screenshots");
    mkdirSync(this.pendingDir, { recursive: true, mode: 0o700 });

    // 4. Settings, written back at once so that a damaged document is repaired; a full disk must not
    // keep the app from starting, so the write is tried again until there is room.
    this.settingsFile = new JsonFile<unknown>(join(userData, "settings.json"), () => undefined);
    this.settings = readSettings(this.settingsFile.read(), this.defaultUrl, randomUUID);
    this.log("info", "server address", { ...this.serverAddress(), url: this.settings.serverUrl });
    this.unsaved.save("settings", () => this.settingsFile.write(this.settings));

    // 5. The sign-in.
    this.auth = new SecretFile<unknown>(join(userData, "credentials.bin"), platform.secrets);
    this.credentials = readCredentials(this.auth.read());

    // 6. The outbox.
    this.queue = new OfflineQueue(
      new QueueJournal(join(userData, "queue.jsonl"), join(userData, "queue.json")),
      {
        maxItems: QUEUE_LIMIT,
        expendableKinds: ["screenshot_skip", "screenshot"],
      },
    );

    // 7. Prompts and entries; a damaged document reads as the empty list and is rewritten.
    this.idlePromptsFile = new JsonFile<unknown>(join(userData, "idle-prompts.json"), () => undefined);
    this.entriesFile = new JsonFile<unknown>(join(userData, "time-entries.json"), () => undefined);
    this.prompts = this.readList(this.idlePromptsFile, readPrompts);
    this.entries = this.readList(this.entriesFile, readEntries);

    // 8. The server's client.
    this.api = new ApiClient({
      baseUrl: () => this.settings.serverUrl,
      tokens: () => this.credentials?.tokens,
      // The renewed tokens replace the spent ones at once: kept only on disk, a full disk would lose
      // the sign-in with them.
      saveTokens: (tokens) => {
        if (!this.credentials) return;
        this.credentials = { ...this.credentials, tokens };
        this.unsaved.save("credentials", () => {
          if (this.credentials) this.auth.write(this.credentials);
        });
      },
      deviceId: () => this.settings.deviceId,
      onAuthLost: (code, message) => this.onAuthLost(code, message),
      onServerTime: (serverTime, sentAt, receivedAt) => {
        this.clock.syncWithServer(serverTime, sentAt, receivedAt);
      },
      monoNow: () => this.clock.monoNow(),
      userAgent: () =>
        `${USER_AGENT_NAME}/${this.build.version} (${this.build.platform}; ${this.build.arch})`,
    });

    // 9. The tracker. Services that do not exist yet are reached through closures read at each call.
    this.tracker = new TrackerController({
      clock: this.clock,
      stateFile: new TrackerStore(join(userData, "tracker-state.json"), join(userData, "tracker-log.jsonl")),
      queue: this.queue,
      config: () => this.config(),
      staffId: () => this.staffId(),
      input: this.input,
      uuid: randomUUID,
      localTimeZone: systemZone,
      onChange: () => this.changed(),
      onNotice: (notice) => this.addNotice(notice),
      kickSync: () => this.sync?.kick(),
      currentApp: () => (this.config()?.appUsage?.enabled === true ? this.appUsage.currentApp() : undefined),
      onIdleReturn: (stretch) => this.onIdleReturn(stretch),
      remoteStart: (request) => this.remoteStart(request),
      onWriteProblem: (error) => this.unsaved.report("tracker", error),
    });

    // 10. Delivery.
    this.sync = new SyncService({
      api: this.api,
      queue: this.queue,
      clockNow: () => this.clock.now(),
      staffId: () => this.staffId(),
      readFile: (path) => readFileSync(this.safePending(path)),
      removeFile: (path) => rmSync(this.safePending(path), { force: true }),
      onSessions: (sessions) => {
        for (const session of sessions) this.tracker.applyServerSession(session);
      },
      onTrackingBlocked: (code, message) => {
        this.tracker.forceStop("admin", { id: `blocked-${code}`, tone: "warning", message });
        void this.refreshConfig();
      },
      onConflict: (message) =>
        this.addNotice({
          id: "session-conflict",
          tone: "warning",
          action: "takeover",
          message: `${message} ${MESSAGES.conflictHint}`,
        }),
      onTimeEntry: (result) => this.onTimeEntrySynced(result),
      onDelivered: (items, answer) => this.record.delivered(items, answer),
      onChange: () => this.changed(),
      log: (level, message, fields) => this.log(level, message, fields ?? {}),
    });

    // The employee's record: receipts of what the server answered, captures held for review, clock notes.
    this.record = new RecordKeeper({
      userData,
      queue: this.queue,
      clock: this.clock,
      api: this.api,
      staffId: () => this.staffId(),
      config: () => this.config(),
      zone: () => usableZone(this.config()?.timezone, systemZone()),
      tracking: () => {
        const session = this.tracker.session;
        return isSessionOpen(this.tracker.state) && session !== null
          ? { staffId: session.staffId, sessionKey: session.sessionKey }
          : undefined;
      },
      exportSources: () => ({
        snapshot: this.snapshot(),
        settings: this.settings,
        tracker: this.tracker.persisted,
        entries: this.entries,
        prompts: this.prompts,
      }),
      readPending: (path) => readFileSync(this.safePending(path)),
      removePending: (path) => rmSync(this.safePending(path), { force: true }),
      uuid: randomUUID,
      onChange: () => this.changed(),
      kickSync: () => this.sync.kick(),
      log: (level, message, fields) => this.log(level, message, fields),
    });

    // 11. Screenshots.
    this.screenshots = new ScreenshotService({
      tracker: this.tracker,
      config: () => this.config(),
      queue: this.queue,
      clockNow: () => this.clock.now(),
      uuid: randomUUID,
      permission: () => this.permission(),
      frontApp: async () => {
        const reading = await this.foreground.current({
          waitForTitleMs: this.timings.screenshotTitleWaitMs,
          forScreenshot: true,
        });
        this.noteScreenshotTitle(reading);
        return reading;
      },
      isLocked: () => this.input.locked,
      captureDisplays: (captureOptions) =>
        captureDisplays(platform.screens, platform.capture, captureOptions),
      pendingFile: (name) => join(this.pendingDir, name),
      // Whole or not at all, like the documents: a full disk or a power cut leaves no torn image.
      writeFile: (path, bytes) => replaceFile(path, bytes, `${path}.tmp`),
      removeFile: (path) => rmSync(this.safePending(path), { force: true }),
      notify: (title, body) => this.notify(title, body),
      onChange: () => this.changed(),
      kickSync: () => this.sync.kick(),
      review: this.record.review,
    });

    // 12. The browser bridge, with a pairing token that survives restarts.
    const pairingFile = new SecretFile<{ token: string }>(
      join(userData, "browser-pairing.bin"),
      platform.secrets,
    );
    this.domainBridge = new DomainBridge({
      token: pairingToken({
        read: () => pairingFile.read(),
        write: (value) => this.unsaved.save("browser pairing", () => pairingFile.write(value)),
      }),
      enabled: () => {
        const config = this.config();
        return (
          config?.enabled === true &&
          config.enrolled === true &&
          config.appUsage?.enabled === true &&
          config.appUsage.captureSites === true &&
          this.tracker.state === "ACTIVE" &&
          !this.tracker.sleeping &&
          !this.input.locked
        );
      },
    });

    // 13–16. App usage, the meeting hold, the reader's callbacks and configuration.
    this.appUsage = new AppUsageTracker({
      tracker: this.tracker,
      config: () => this.config(),
      frontApp: () => this.foreground.current(),
      clockNow: () => this.clock.now(),
      domainFor: (appName) => this.domainBridge.current(appName),
      record: (from, to, apps, segments) => this.tracker.recordAppUsage(from, to, apps, segments),
    });
    this.input.meeting = () => this.appUsage.hold();
    this.foreground.onHostBlocked = (browser, reason) =>
      this.log("warn", "browser tab host not readable", { browser, reason });
    this.applyReaderConfig(this.config());

    // 17. Updates.
    this.updates = new UpdateService({
      updater: this.build.packaged ? platform.updater : undefined,
      packaged: this.build.packaged,
      feedUrl: () => (this.credentials ? feedUrlFor(this.settings.serverUrl) : undefined),
      writeConfig: (url) => writeUpdateConfig(userData, url, this.build.publisherNames),
      beforeInstall: () => this.shutdown("quit"),
      onChange: () => this.changed(),
      onDownloaded: (version) =>
        this.addNotice({
          id: "update-ready",
          tone: "info",
          message: `Version ${version} is ready. It installs when you quit, or restart now from Settings.`,
        }),
      log: (level, message, fields) => this.log(level, message, fields),
    });

    this.auditView = new AuditView({
      fetch: () => endpoints.getAudit(this.api),
      onChange: () => this.changed(),
      log: (message, fields) => this.log("warn", message, fields),
    });

    // 18. The server's push news, while signed in.
    this.news = new NewsChannel({
      address: () => apiRoot(this.settings.serverUrl) + endpoints.PATHS.news,
      token: async () => {
        if (!this.credentials) return undefined;
        await this.api.ensureFreshToken();
        return this.credentials?.tokens.accessToken;
      },
      onNews: (topic) => this.onServerNews(topic),
      // A refused or ended stream: the configuration refresh renews the sign-in or learns that it ended.
      onLost: () => void this.refreshConfig(),
      log: (level, message, fields) => this.log(level, message, fields ?? {}),
    });
  }

  // --- lifecycle ----------------------------------------------------------------------------------

  async boot(): Promise<void> {
    await this.domainBridge.start(this.bridgePort);
    this.cleanOrphanScreenshots();
    this.record.boot();
    if (this.credentials) {
      const outcome = this.tracker.restore();
      this.log("info", "tracker restored", { outcome });
      this.sync.start();
      this.startConfigRefresh();
      this.news.start();
      void this.refreshConfig();
      void this.sync.flush();
    }
    this.startHealthReports();
    this.updates.start();
    this.afterStateChange();
  }

  async shutdown(reason: QuitReason): Promise<void> {
    if (this.shutDown) return;
    this.shutDown = true;
    // Each step runs even when one before it failed: the stop event matters most.
    this.attempt("stop updates", () => this.updates.stop());
    this.attempt("flush app usage", () => this.appUsage.flush());
    this.attempt("stop tracker", () => this.tracker.stop(reason));
    this.attempt("dispose tracker", () => this.tracker.dispose());
    this.attempt("clear screenshots", () => this.screenshots.clear());
    this.attempt("stop record", () => this.record.stop());
    this.attempt("stop reader", () => this.foreground.stop());
    this.news.stop();
    const bridgeStopped = this.domainBridge.stop();
    clearInterval(this.healthTimer);
    this.healthTimer = undefined;
    await this.withinMs(Promise.all([this.sync.flush(), bridgeStopped]), this.timings.shutdownWaitMs);
    clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
    this.listeners.clear();
    // The process ends next; a controller that outlives it (a test, a restart) must not keep writing.
    this.sync.stop();
    this.stopConfigRefresh();
    this.unsaved.stop();
  }

  onSnapshot(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  log(level: LogLevel, message: string, fields: Record<string, unknown> = {}): void {
    this.logger.write(level, message, fields);
  }

  // --- change propagation, notices, notifications -------------------------------------------------

  changed(): void {
    if (this.changeTimer !== undefined || this.shutDown || this.pushing) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      this.afterStateChange();
    }, this.timings.changeDelayMs);
  }

  afterStateChange(): void {
    this.pushing = true;
    try {
      const { state, sleeping } = this.tracker;
      if (state !== "ACTIVE" || sleeping || this.input.locked) this.domainBridge.clear();
      this.screenshots.reschedule();
      this.appUsage.sync();
    } finally {
      this.pushing = false;
    }
    this.notices = withoutEnded(this.notices, this.noticeFacts());
    if (this.listeners.size === 0 || this.holdingPushes) return;
    const snapshot = this.snapshot();
    for (const listener of this.listeners) {
      try {
        listener(snapshot);
      } catch (error) {
        this.log("error", "snapshot listener failed", { error: messageOf(error) });
      }
    }
  }

  addNotice(notice: Notice): void {
    this.notices = [...this.notices.filter((held) => held.id !== notice.id), notice].slice(-MAX_NOTICES);
    this.changed();
  }

  private hideNotice(id: string): void {
    if (!this.notices.some((notice) => notice.id === id)) return;
    this.notices = this.notices.filter((notice) => notice.id !== id);
    this.changed();
  }

  private noticeFacts(): NoticeFacts {
    const config = this.config();
    const { state } = this.tracker;
    return {
      signedIn: this.credentials !== undefined,
      allowed: config?.enabled === true && config.enrolled === true,
      running: state === "ACTIVE" || state === "IDLE",
    };
  }

  dismissNotice(id: string): Snapshot {
    this.notices = this.notices.filter((notice) => notice.id !== id);
    return this.snapshot();
  }

  notify(title: string, body: string, onClick?: () => void): void {
    const { notify } = this.platform;
    try {
      if (!notify.supported()) return;
      notify.show({ title, body, silent: true }, onClick);
    } catch (error) {
      this.log("warn", "notification failed", { error: messageOf(error) });
    }
  }

  // --- the snapshot -------------------------------------------------------------------------------

  snapshot(): Snapshot {
    const credentials = this.credentials;
    const config = credentials?.config;
    const tracker = this.tracker;
    const live = tracker.live(this.entryInputs());
    const record = tracker.session;
    const open = isSessionOpen(tracker.state) && record !== null;
    const policy = config?.timeEntries;
    return {
      signedIn: credentials !== undefined,
      employee: credentials ? structuredClone(credentials.employee) : null,
      config: config ? structuredClone(config) : null,
      state: tracker.state,
      sleeping: live.sleeping,
      session: open
        ? { sessionKey: record.sessionKey, startedAt: record.startedAt, pausedReason: record.pausedReason }
        : null,
      sessionTotals: live.sessionTotals,
      todayTotals: live.todayTotals,
      sessionIntervals: live.sessionIntervals,
      sync: this.sync.status(),
      screenshots: this.screenshots.status(),
      notices: this.notices.map((notice) => ({ ...notice })),
      appVersion: this.build.version,
      platform: this.build.platform,
      appTracking: this.appTrackingHealth(),
      browserTracking: this.domainBridge.status(),
      serverUrl: this.settings.serverUrl,
      serverAddress: this.serverAddress(),
      facilities: this.facilities(),
      autoLaunch: this.settings.autoLaunch,
      update: { ...this.updates.status },
      now: this.clock.now(),
      auditNews: this.auditView.news,
      idlePrompts: policy?.idlePrompt === true ? this.idlePrompts() : [],
      timeEntries: {
        policy: policy ? structuredClone(policy) : null,
        today: this.todayEntries().map((entry) => ({ ...entry })),
        pendingRequests: this.entries.filter((entry) => entry.type === "manual" && entry.status === "pending")
          .length,
      },
    };
  }

  /** Why the address in use is the one, and the default that "Use the default server" goes back to. */
  serverAddress(): ServerAddress {
    return {
      source: this.settings.serverUrlCustom === true ? "custom" : this.defaultSource,
      defaultUrl: this.defaultUrl,
      plainHttpAnywhere: !this.build.packaged,
    };
  }

  /** The line a runtime prints at start: the address in use and why. */
  serverAddressLine(): string {
    return serverAddressLine(this.settings.serverUrl, this.serverAddress(), this.defaultSource);
  }

  private facilities(): HostFacilities {
    const { notify, tray, screenshotProblem } = this.platform;
    let notifications = false;
    try {
      notifications = notify.supported();
    } catch {
      // A facility that cannot tell shows nothing.
    }
    return {
      notifications,
      trayIcon: tray.inPanel !== false,
      ...(screenshotProblem === undefined ? {} : { screenshotProblem }),
    };
  }

  // --- the timer ----------------------------------------------------------------------------------

  async start(takeover: boolean): Promise<Snapshot> {
    if (takeover) {
      this.sync.requestTakeover();
      this.notices = this.notices.filter((notice) => notice.id !== "session-conflict");
    }
    try {
      await this.tracker.start({ takeover });
    } catch (error) {
      if (!(error instanceof StartConflictError)) throw error;
      this.addNotice({ id: "session-conflict", tone: "warning", action: "takeover", message: error.message });
      return this.snapshot();
    }
    // The session runs here now; if the server still sees it elsewhere, the next upload says so again.
    this.notices = this.notices.filter((notice) => notice.id !== "session-conflict");
    this.afterStateChange();
    return this.snapshot();
  }

  command(name: "pause" | "resume" | "stop", reason?: "manual" | "break"): Snapshot {
    if (name === "pause") {
      this.appUsage.flush();
      this.tracker.pause(reason ?? "manual");
    } else if (name === "resume") {
      this.tracker.resume();
    } else {
      this.appUsage.flush();
      this.tracker.stop("manual");
    }
    this.afterStateChange();
    return this.snapshot();
  }

  async captureNow(): Promise<Snapshot> {
    let result: CaptureResult;
    try {
      result = await this.screenshots.capture("manual");
    } catch (error) {
      this.log("error", "screenshot not saved", { error: messageOf(error) });
      throw new Error(MESSAGES.screenshotNotSaved);
    }
    if (result === "not-tracking") {
      this.addNotice({ id: "capture-not-tracking", tone: "info", message: MESSAGES.captureNotTracking });
    }
    return this.snapshot();
  }

  async requestPermission(): Promise<Snapshot> {
    await requestScreenPermission(this.build.platform, this.platform.capture);
    void this.reportPermission();
    this.afterStateChange();
    return this.snapshot();
  }

  async openPermissionSettings(): Promise<void> {
    await openScreenPermissionSettings(this.build.platform, (url) => this.platform.openExternal(url));
  }

  async checkForUpdates(): Promise<Snapshot> {
    await this.updates.check();
    return this.snapshot();
  }

  async installUpdate(): Promise<void> {
    await this.updates.installNow();
  }

  async syncNow(): Promise<Snapshot> {
    // Without room for the queue's document the items keep their back-off; the flush still runs.
    this.attempt("make queued items due", () => this.queue.retryNow());
    await this.sync.flush();
    await this.refreshConfig();
    return this.snapshot();
  }

  copyBrowserPairing(): void {
    if (!this.credentials) throw new Error(MESSAGES.pairingNeedsSignIn);
    this.platform.clipboard.writeText(this.domainBridge.pairingCode());
  }

  // --- settings -----------------------------------------------------------------------------------

  updateSettings(request: { serverUrl?: string; autoLaunch?: boolean }): Snapshot {
    const next: Settings = { ...this.settings };
    if (request.serverUrl !== undefined) {
      if (this.credentials) throw new Error(MESSAGES.signOutFirst);
      this.setServerUrl(next, request.serverUrl);
    }
    if (request.autoLaunch !== undefined) {
      this.setLoginItem(request.autoLaunch);
      next.autoLaunch = request.autoLaunch;
    }
    try {
      this.saveSettings(next);
    } catch (error) {
      // The login item follows the settings document, not the other way round.
      if (next.autoLaunch !== this.settings.autoLaunch) this.setLoginItem(this.settings.autoLaunch);
      throw error;
    }
    return this.snapshot();
  }

  // --- server reads -------------------------------------------------------------------------------

  report(request: { period: endpoints.ReportPeriod; key?: string }): Promise<endpoints.ReportRecord> {
    return endpoints.getReport(this.api, request.period, request.key ?? this.reportKey(request.period));
  }

  async timeline(request: { date?: string }): Promise<endpoints.TimelineRecord> {
    const answer = await endpoints.getTimeline(this.api, request.date);
    // The day's entries may be fresher than the stored ones (a manager decided since the last refresh).
    if (Array.isArray(answer.entries) && hasNewerEntries(this.entries, answer.entries, this.refreshFrom())) {
      void this.refreshEntries();
    }
    if (!Array.isArray(answer.screenshots)) return answer;
    const base = this.settings.serverUrl;
    return {
      ...answer,
      screenshots: answer.screenshots.map((shot) =>
        isRecord(shot)
          ? {
              ...shot,
              thumbUrl: absoluteUrl(base, shot.thumbUrl),
              imageUrl: absoluteUrl(base, shot.imageUrl),
            }
          : shot,
      ),
    };
  }

  // --- your record -------------------------------------------------------------------------------

  yourRecord(): RecordView {
    return this.record.view();
  }

  recordImage(request: { id: string }): { dataUrl: string } {
    return this.record.image(request.id);
  }

  withdrawScreenshot(request: { id: string }): RecordView {
    return this.record.withdraw(request.id);
  }

  explainDay(request: { date: string }): Promise<DayRecordView> {
    return this.record.day(request.date);
  }

  exportRecord(): Promise<ExportFile> {
    return this.record.exportAll();
  }

  audit(): Promise<AuditState> {
    return this.auditView.load();
  }

  devices(): Promise<endpoints.DevicesAnswer> {
    return endpoints.listDevices(this.api);
  }

  async revokeDevice(request: { id: string }): Promise<endpoints.DevicesAnswer> {
    await endpoints.revokeDevice(this.api, request.id);
    return endpoints.listDevices(this.api);
  }

  // --- operating-system events --------------------------------------------------------------------

  onSuspend(): void {
    this.appUsage.flush();
    this.tracker.onSuspend();
    this.afterStateChange();
  }

  onResume(): void {
    this.tracker.onResume();
    this.afterStateChange();
    void this.refreshConfig();
    this.sync.kick(this.timings.resumeFlushMs);
  }

  setLocked(locked: boolean): void {
    this.input.locked = locked;
    if (locked) this.tracker.tick();
  }

  // --- pending screenshots ------------------------------------------------------------------------

  /** The absolute path when it lies inside the pending folder, also after following links. */
  safePending(path: string): string {
    const resolved = resolve(path);
    if (!isInside(resolved, this.pendingDir)) throw new Error(MESSAGES.outsidePending);
    try {
      const folder = realpathSync(this.pendingDir);
      const parent = realpathSync(dirname(resolved));
      if (parent !== folder && !isInside(parent, folder)) throw new Error(MESSAGES.outsidePending);
      if (lstatSync(resolved, { throwIfNoEntry: false })?.isSymbolicLink()) {
        throw new Error(MESSAGES.outsidePending);
      }
    } catch {
      // Also a folder that cannot be resolved: nothing outside may be touched on a guess.
      throw new Error(MESSAGES.outsidePending);
    }
    return resolved;
  }

  cleanOrphanScreenshots(): void {
    // Captures held for the employee's review are named by no queued item yet.
    const named = new Set<string>(this.record.review.files().map((file) => resolve(file)));
    for (const item of this.queue.snapshot()) {
      if (item.payload?.kind === "screenshot" && typeof item.payload.file === "string") {
        named.add(resolve(item.payload.file));
      }
    }
    let names: string[];
    try {
      names = readdirSync(this.pendingDir);
    } catch (error) {
      this.log("warn", "pending screenshots not readable", { error: messageOf(error) });
      return;
    }
    for (const name of names) {
      const path = join(this.pendingDir, name);
      if (named.has(path)) continue;
      try {
        rmSync(path, { force: true });
      } catch (error) {
        this.log("warn", "orphan screenshot not removed", { file: name, error: messageOf(error) });
      }
    }
  }

  // --- sign-in and configuration ------------------------------------------------------------------

  async requestOtp(request: { loginId: string; serverUrl?: string }): Promise<endpoints.OtpAnswer> {
    if (request.serverUrl !== undefined) {
      const next: Settings = { ...this.settings };
      this.setServerUrl(next, request.serverUrl);
      // The signed-in employee's tokens would travel to the new address with the next request.
      if (this.credentials && next.serverUrl !== this.settings.serverUrl)
        throw new Error(MESSAGES.signOutFirst);
      this.saveSettings(next);
    }
    return endpoints
      .requestOtp(this.api, { loginId: request.loginId })
      .catch((error: unknown) => Promise.reject(signInFailure(error, this.settings.serverUrl)));
  }

  async login(request: { loginId: string; otp: string }): Promise<Snapshot> {
    const answer = await endpoints
      .login(this.api, { ...request, device: this.deviceInfo() })
      .catch((error: unknown) => Promise.reject(signInFailure(error, this.settings.serverUrl)));
    const credentials = credentialsFromLogin(answer);
    if (credentials === undefined) throw new Error(MESSAGES.unusableAnswer);
    const before = this.credentials;
    this.saveDocument(() => this.writeCredentials(credentials));
    if (before && before.staffId !== credentials.staffId) this.notices = [];
    this.log("info", "signed in", { device: credentials.tokens.deviceRecordId });
    await this.fetchEntriesAtSignIn(credentials.staffId);
    this.tracker.restore();
    this.sync.start();
    this.startConfigRefresh();
    this.news.start();
    this.applyReaderConfig(credentials.config);
    this.reportedHealth = "";
    void this.reportPermission();
    void this.sync.flush();
    this.afterStateChange();
    return this.snapshot();
  }

  async logout(): Promise<Snapshot> {
    this.appUsage.flush();
    this.tracker.stop("logout");
    await this.withinMs(this.sync.flush(), this.timings.logoutWaitMs);
    await endpoints.logout(this.api);
    this.signOutLocally();
    return this.snapshot();
  }

  onAuthLost(code: string, message: string): void {
    if (!this.credentials) return;
    this.log("warn", "signed out by server", { code });
    this.tracker.forceStop(code === "DEVICE_REVOKED" ? "device_revoked" : "logout");
    this.signOutLocally();
    this.addNotice({
      id: "auth-lost",
      tone: "error",
      action: "signIn",
      message: `You were signed out: ${message}`,
    });
  }

  signOutLocally(): void {
    if (this.credentials) this.leftEntries = { staffId: this.credentials.staffId, entries: this.entries };
    this.domainBridge.clear();
    this.sync.stop();
    this.news.stop();
    // Gone from memory at once, whatever the disk: the next employee must not see them.
    this.prompts = [];
    this.entries = [];
    this.unsaved.save("idle prompts", () => this.idlePromptsFile.write(this.prompts));
    this.unsaved.save("time entries", () => this.entriesFile.write(this.entries));
    this.stopConfigRefresh();
    this.credentials = undefined;
    this.auth.clear();
    this.afterStateChange();
  }

  /**
   * Today's figures count the employee's explanations and approved requests from the first snapshot
   * that shows the sign-in: what a sign-out emptied comes back for the same employee, then the server's
   * entries, before anything is pushed.
   */
  private async fetchEntriesAtSignIn(staffId: string): Promise<void> {
    const left = this.leftEntries;
    this.leftEntries = undefined;
    if (left?.staffId === staffId && this.entries.length === 0) {
      this.attempt("restore time entries", () => this.writeEntries(left.entries));
    }
    this.holdingPushes = true;
    try {
      await this.withinMs(this.refreshEntries(), this.timings.signInEntriesWaitMs);
    } finally {
      this.holdingPushes = false;
    }
  }

  /** What the server announced changed is fetched at once. */
  private onServerNews(topic: NewsTopic): void {
    this.auditView.heard(topic);
    if (topic === "entries") void this.refreshEntries();
    // Sessions: the next upload's answer carries the server's view of them.
    else if (topic === "sessions") this.sync.kick();
    // Configuration, or a sign-in of this employee's devices: the refresh reads both. The audit's own
    // news concerns only the Privacy tab, told above.
    else if (topic !== "audit") void this.refreshConfig();
  }

  startConfigRefresh(): void {
    this.configTimer ??= setInterval(() => void this.refreshConfig(), this.timings.configRefreshMs);
  }

  async refreshConfig(): Promise<void> {
    const before = this.credentials;
    if (!before) return;
    try {
      const answer = readMe(await endpoints.me(this.api));
      this.sync.noteAnswer(true);
      const current = this.credentials;
      // Signed out (or in as someone else) while the answer travelled: it is no longer theirs.
      if (current?.staffId !== before.staffId) return;
      if (answer === undefined) throw new Error(MESSAGES.unusableAnswer);
      this.writeCredentials({ ...current, employee: answer.employee, config: answer.config });
      this.applyReaderConfig(answer.config);
      this.tracker.onConfigChanged();
      this.afterStateChange();
      void this.reportAppTracking();
      // Awaited, so that the sync button's answer already holds the entries a manager decided.
      if (answer.config.timeEntries !== undefined) await this.refreshEntries();
    } catch (error) {
      if (error instanceof ApiError) this.sync.noteAnswer(error.status !== 0);
      if (error instanceof ApiError && error.status === 0) return;
      this.log("warn", "config refresh failed", { error: messageOf(error) });
    }
  }

  deviceInfo(): endpoints.DeviceRecord {
    return deviceInfo(this.settings.deviceId, this.build);
  }

  async reportPermission(): Promise<void> {
    const health = this.appTrackingHealth();
    try {
      await endpoints.registerDevice(this.api, {
        appVersion: this.build.version,
        permissions: { screenRecording: reportedPermission(this.permission()) },
        appTracking: health,
      });
      this.reportedHealth = healthKey(health);
    } catch {
      // The next health report or permission request tells the server again.
    }
  }

  async reportAppTracking(): Promise<void> {
    if (!this.credentials) return;
    const health = this.appTrackingHealth();
    const key = healthKey(health);
    if (key === this.reportedHealth || key === this.reportingHealth) return;
    this.reportingHealth = key;
    try {
      await endpoints.registerDevice(this.api, { appVersion: this.build.version, appTracking: health });
      this.reportedHealth = key;
      if (health.status === "failed") {
        this.log("warn", "front application cannot be read", {
          reader: health.reader,
          detail: health.detail,
        });
      }
    } catch {
      // Tried again in a minute.
    } finally {
      this.reportingHealth = undefined;
    }
  }

  startHealthReports(): void {
    this.healthTimer ??= setInterval(() => void this.reportAppTracking(), this.timings.healthReportMs);
  }

  appTrackingHealth(): ReaderHealth {
    const { state, sleeping } = this.tracker;
    return this.foreground.health(this.config()?.appUsage?.enabled === true, state === "ACTIVE" && !sleeping);
  }

  noteScreenshotTitle(reading: FrontApp | undefined): void {
    if (reading === undefined || !isBrowser(reading.name)) return;
    const readable = typeof reading.title === "string" && reading.title !== "";
    if (readable === this.titleReadable) return;
    this.titleReadable = readable;
    if (readable) this.log("info", "browser window titles readable for screenshots", { app: reading.name });
    else this.log("warn", "browser window title not readable before a screenshot", { app: reading.name });
  }

  applyReaderConfig(config: OrgConfig | undefined): void {
    const wanted = readerSettings(config);
    this.foreground.setCaptureTitles(wanted.titles);
    this.foreground.setCaptureHosts(wanted.hosts);
  }

  // --- idle prompts and time entries --------------------------------------------------------------

  onIdleReturn(stretch: IdleStretch): void {
    const minutes = Math.floor((stretch.end - stretch.start) / 60_000);
    // Asked now, whatever the disk: the prompt is kept in memory until its document can be written.
    this.prompts = withPrompt(this.idlePrompts(), stretch);
    this.unsaved.save("idle prompts", () => this.idlePromptsFile.write(this.prompts));
    this.notify(
      "Welcome back",
      `You were away ${minutes} min (${clockTime(stretch.start)}–${clockTime(stretch.end)}). One click tells your team what it was.`,
      () => this.onShowRequest(),
    );
    this.onAttention();
    this.log("info", "idle return prompt", { minutes });
    this.changed();
  }

  idlePrompts(): IdlePrompt[] {
    return openPrompts(this.prompts, startOfDay(addDays(this.today(), -1), this.orgZone()));
  }

  explainIdle(request: { start: number; end: number; label: TimeEntryLabel; note?: string }): Snapshot {
    const staffId = this.staffId();
    if (staffId === undefined) throw new Error(MESSAGES.signInFirst);
    const { start, end, label } = request;
    if (label !== "idle" || undoesExplanation(this.entries, { start, end })) {
      const entry: StoredTimeEntry = {
        entryKey: randomUUID(),
        type: "idle",
        label,
        from: start,
        to: end,
        note: request.note ?? "",
        status: "approved",
        synced: false,
      };
      this.storeAndQueue(entry, staffId);
      this.sync.kick(this.timings.explainFlushMs);
    }
    this.dropPrompt(start);
    this.afterStateChange();
    return this.snapshot();
  }

  dismissIdle(start: number): Snapshot {
    this.dropPrompt(start);
    this.afterStateChange();
    return this.snapshot();
  }

  async requestTime(request: {
    from: number;
    to: number;
    label: TimeEntryLabel;
    note: string;
  }): Promise<{ snapshot: Snapshot; queued: boolean }> {
    const staffId = this.staffId();
    if (staffId === undefined) throw new Error(MESSAGES.signInFirst);
    const entry: StoredTimeEntry = {
      entryKey: randomUUID(),
      type: "manual",
      label: request.label,
      from: request.from,
      to: request.to,
      note: request.note,
      status: "pending",
      synced: false,
    };
    let answer: endpoints.TimeEntryAnswer;
    try {
      answer = await endpoints.createTimeEntry(this.api, entryBody(entry));
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 0)) throw error;
      if (this.staffId() !== staffId) throw new Error(MESSAGES.signInFirst);
      this.storeAndQueue(entry, staffId);
      this.afterStateChange();
      return { snapshot: this.snapshot(), queued: true };
    }
    // The files were emptied by a sign-out meanwhile; the server has the request.
    if (this.staffId() === staffId) {
      this.saveDocument(() => this.saveEntry(fromServer(answer.entry) ?? { ...entry, synced: true }));
    }
    this.afterStateChange();
    return { snapshot: this.snapshot(), queued: false };
  }

  async cancelEntry(entryKey: string): Promise<Snapshot> {
    const stored = this.entries.find((entry) => entry.entryKey === entryKey);
    if (stored && !stored.synced && this.queue.has(entryKey)) {
      this.saveDocument(() => this.queue.ack([entryKey]));
      this.attempt("save cancelled entry", () => this.saveEntry({ ...stored, status: "cancelled" }));
    } else {
      const answer = await endpoints.cancelTimeEntry(this.api, entryKey);
      const entry = fromServer(answer.entry);
      if (entry && this.credentials) this.saveDocument(() => this.saveEntry(entry));
    }
    this.afterStateChange();
    return this.snapshot();
  }

  onTimeEntrySynced(result: TimeEntrySyncResult): void {
    if (this.credentials) {
      if ("entry" in result) {
        const entry = fromServer(result.entry);
        if (entry) this.attempt("save delivered entry", () => this.saveEntry(entry));
      } else {
        const stored = this.entries.find((entry) => entry.entryKey === result.entryKey);
        if (stored) {
          this.attempt("save refused entry", () =>
            this.saveEntry({
              ...stored,
              synced: true,
              status: "rejected",
              reviewNote: result.error || "Not accepted",
            }),
          );
          this.addNotice({
            id: `entry-${stored.entryKey}`,
            tone: "warning",
            message: refusedMessage(stored, result.error),
          });
        }
      }
    }
    this.changed();
  }

  async refreshEntries(): Promise<void> {
    const staffId = this.staffId();
    if (staffId === undefined) return;
    try {
      const today = this.today();
      const answer = await endpoints.listTimeEntries(this.api, addDays(today, -REFRESH_DAYS), today);
      if (!Array.isArray(answer.entries)) throw new Error(MESSAGES.unusableAnswer);
      if (this.staffId() !== staffId) return;
      const { entries, decided } = mergeRefresh(this.entries, answer.entries);
      this.writeEntries(entries);
      for (const entry of decided) {
        this.addNotice({
          id: `entry-${entry.entryKey}`,
          tone: entry.status === "approved" ? "info" : "warning",
          message: decisionMessage(entry),
        });
      }
      this.changed();
    } catch (error) {
      if (error instanceof ApiError && error.status === 0) return;
      this.log("warn", "time entry refresh failed", { error: messageOf(error) });
    }
  }

  today(): string {
    return dayKeyOf(this.clock.now(), this.orgZone());
  }

  /** The start of the oldest day that a refresh of the entries asks the server for. */
  private refreshFrom(): number {
    return startOfDay(addDays(this.today(), -REFRESH_DAYS), this.orgZone());
  }

  todayEntries(): StoredTimeEntry[] {
    const startOfToday = startOfDay(this.today(), this.orgZone());
    return this.entries.filter((entry) => entry.to > startOfToday).sort((a, b) => a.from - b.from);
  }

  entryInputs(): TimeEntry[] {
    return entryInputs(this.entries);
  }

  saveEntry(entry: StoredTimeEntry): void {
    const notBefore = startOfDay(addDays(this.today(), -RETENTION_DAYS), this.orgZone());
    this.writeEntries(withEntry(this.entries, entry, notBefore));
  }

  dropPrompt(start: number): void {
    if (!this.prompts.some((prompt) => prompt.start === start)) return;
    this.saveDocument(() => this.writePrompts(this.prompts.filter((prompt) => prompt.start !== start)));
  }

  // --- helpers ------------------------------------------------------------------------------------

  private config(): OrgConfig | undefined {
    return this.credentials?.config;
  }

  private staffId(): string | undefined {
    return this.credentials?.staffId;
  }

  /** The organization's zone for "today", day keys and reports. */
  private orgZone(): string {
    return usableZone(this.config()?.timezone, "UTC");
  }

  private permission(): string {
    return screenPermission(this.build.platform, this.platform.capture);
  }

  private async remoteStart(request: RemoteStartRequest): Promise<"ok" | "offline"> {
    try {
      await endpoints.startSession(this.api, request);
      return "ok";
    } catch (error) {
      if (error instanceof ApiError && error.status === 0) return "offline";
      if (error instanceof ApiError && error.code === "SESSION_OPEN_ELSEWHERE") {
        throw new StartConflictError(error.message, error.details);
      }
      throw error;
    }
  }

  /** The period key of today (system wall clock) in the organization's zone. */
  private reportKey(period: endpoints.ReportPeriod): string {
    const day = dayKeyOf(Date.now(), this.orgZone());
    if (period === "weekly") return isoWeekKey(day);
    return period === "monthly" ? day.slice(0, 7) : day;
  }

  private setServerUrl(next: Settings, text: string): void {
    next.serverUrl = normalizeServerUrl(text, this.build.packaged);
    next.serverUrlCustom = next.serverUrl !== this.defaultUrl;
  }

  private setLoginItem(openAtLogin: boolean): void {
    this.platform.loginItem.set({ openAtLogin, args: ["--hidden"] });
  }

  private saveSettings(next: Settings): void {
    this.saveDocument(() => this.settingsFile.write(next));
    this.settings = next;
  }

  private writeCredentials(credentials: Credentials): void {
    this.auth.write(credentials);
    this.credentials = credentials;
  }

  private writePrompts(prompts: IdlePrompt[]): void {
    this.idlePromptsFile.write(prompts);
    this.prompts = prompts;
  }

  private writeEntries(entries: StoredTimeEntry[]): void {
    this.entriesFile.write(entries);
    this.entries = entries;
  }

  /** Stores the entry and queues its delivery, or neither. */
  private storeAndQueue(entry: StoredTimeEntry, staffId: string): void {
    this.saveDocument(() => {
      this.queue.enqueue("time_entry", entry.entryKey, {
        kind: "time_entry",
        staffId,
        entry: entryBody(entry),
      });
      try {
        this.saveEntry(entry);
      } catch (error) {
        this.queue.ack([entry.entryKey]);
        throw error;
      }
    });
  }

  /** A list document as stored; a missing or damaged one reads as empty and is (re)written. */
  private readList<T>(file: JsonFile<unknown>, read: (value: unknown) => T[] | undefined): T[] {
    const list = read(file.read());
    if (list !== undefined) return list;
    this.attempt("rewrite damaged document", () => file.write([]));
    return [];
  }

  /** Runs a write the employee asked for; a failed one reaches the window as a sentence, not a path. */
  private saveDocument(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.log("error", "document not saved", { error: messageOf(error) });
      throw new Error(MESSAGES.notSaved);
    }
  }

  /** Runs a step that must not stop the ones after it; its failure is logged. */
  private attempt(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log("error", `${step} failed`, { error: messageOf(error) });
    }
  }

  private async withinMs(work: Promise<unknown>, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((done) => {
      timer = setTimeout(done, ms);
    });
    try {
      await Promise.race([work.then(noop, noop), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private stopConfigRefresh(): void {
    clearInterval(this.configTimer);
    this.configTimer = undefined;
  }
}
