// The one object of the background process the shell and the runtimes see: it builds the services,
// boots them and shuts them down, answers the window's operations by delegating to them, and makes the
// snapshot the window and the tray show.
import type { HostFacilities, Snapshot } from "../../bridge/snapshot.js";
import type { AuditState, DayRecordView, ExportFile, RecordView } from "../../bridge/views.js";
import { isRecord, messageOf } from "../base/guards.js";
import { DisposableStore, systemTimers, TimerSlot, type Timers, toDisposable } from "../base/lifecycle.js";
import type { BuildInfo, Platform } from "../platform/platform.js";
import {
  type CaptureResult,
  openScreenPermissionSettings,
  requestScreenPermission,
} from "../screenshots/screenshot-service.js";
import type { QuitReason, ShellController } from "../shell/process-entry.js";
import type { LogLevel } from "../storage/file-logger.js";
import type * as endpoints from "../sync/endpoints.js";
import { getReport, getTimeline, listDevices, revokeDevice } from "../sync/endpoints.js";
import type { TimeSource } from "../time/clock.js";
import { dayKeyOf, isoWeekKey, usableZone } from "../time/days.js";
import type { TimeEntryLabel } from "../time/entries.js";
import { isSessionOpen } from "../time/session.js";
import { StartConflictError } from "../tracker/tracker-controller.js";
import { LIVE_SERVER_HOST } from "./account.js";
import { SIGN_OUT_FIRST } from "./account-session.js";
import { type AppServices, buildServices, TIMINGS, type Timings } from "./app-services.js";
import { type AppLog, attempt, withinMs } from "./app-steps.js";

export interface AppControllerOptions {
  /** The wall and monotonic clocks behind the corrected clock. */
  clock?: TimeSource;
  /** Build facts that differ from the platform's; `serverUrl` is an address fixed at build time. */
  build?: Partial<BuildInfo> & { serverUrl?: string; liveServerHost?: string };
  env?: Readonly<Record<string, string | undefined>>;
  timings?: Partial<Timings>;
  timers?: Timers;
  /** The browser bridge's port; 0 takes a free one. */
  bridgePort?: number;
  /** Also print log lines on the console. */
  echoLog?: boolean;
}

const MESSAGES = {
  pairingNeedsSignIn: "Sign in before connecting a browser",
  screenshotNotSaved: "The screenshot could not be saved on this computer. Check that the disk is not full.",
  captureNotTracking: "Screenshots are only taken while the timer is running.",
} as const;

type Listener = (snapshot: Snapshot) => void;

const SYSTEM_CLOCK: TimeSource = { wallNow: () => Date.now(), monoNow: () => performance.now() };

/** A server address and a path it hands out, joined by exactly one slash. */
function absoluteUrl(serverUrl: string, value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  return `${serverUrl.replace(/\/+$/, "")}/${value.replace(/^\/+/, "")}`;
}

export class AppController implements ShellController {
  onAttention: () => void = () => {};
  onShowRequest: () => void = () => {};

  private readonly build: BuildInfo;
  private readonly timings: Timings;
  private readonly timers: Timers;
  private readonly bridgePort: number | undefined;
  private readonly services: AppServices;
  /** What the controller holds, released once at the end of the shutdown. */
  private readonly store = new DisposableStore();
  private readonly changeTimer: TimerSlot;
  private readonly listeners = new Set<Listener>();
  /** Set while `afterStateChange` runs: changes reported meanwhile are in the snapshot it pushes. */
  private pushing = false;
  /** Set while a sign-in fetches the entries: nothing shows the new sign-in before its figures are whole. */
  private holdingPushes = false;
  private shutDown = false;
  private readonly writeLog: AppLog;

  constructor(
    userData: string,
    private readonly platform: Platform,
    options: AppControllerOptions = {},
  ) {
    const { serverUrl: buildServerUrl, liveServerHost, ...buildFacts } = options.build ?? {};
    this.build = { ...platform.build, ...buildFacts };
    this.timings = { ...TIMINGS, ...options.timings };
    this.timers = options.timers ?? systemTimers;
    this.bridgePort = options.bridgePort;
    this.changeTimer = this.store.add(TimerSlot.once(this.timers));
    this.store.add(toDisposable(() => this.listeners.clear()));
    this.services = buildServices(
      {
        userData,
        platform,
        build: this.build,
        addressFacts: {
          env: (options.env ?? process.env).KORVANE_TT_SERVER_URL,
          buildServerUrl,
          packaged: this.build.packaged,
          liveServerHost: liveServerHost ?? LIVE_SERVER_HOST,
        },
        clock: options.clock ?? SYSTEM_CLOCK,
        timings: this.timings,
        timers: this.timers,
        echoLog: options.echoLog ?? false,
      },
      {
        changed: () => this.changed(),
        afterStateChange: () => this.afterStateChange(),
        snapshot: () => this.snapshot(),
        holdPushes: (work) => this.holdPushes(work),
        notify: (title, body, onClick) => this.notify(title, body, onClick),
        attention: () => this.onAttention(),
        showWindow: () => this.onShowRequest(),
        shutdown: () => this.shutdown("quit"),
      },
    );
    this.writeLog = (level, message, fields = {}) => this.services.logger.write(level, message, fields);
    // Released newest first: those that start work before those they hand it to.
    const owners = [
      "unsaved",
      "sync",
      "account",
      "news",
      "foreground",
      "record",
      "appUsage",
      "domainBridge",
      "screenshots",
      "tracker",
      "updates",
    ] as const;
    for (const owner of owners) this.store.add(this.services[owner]);
  }

  // --- lifecycle ----------------------------------------------------------------------------------

  async boot(): Promise<void> {
    const { domainBridge, pending, record, queue, account, updates } = this.services;
    await domainBridge.start(this.bridgePort);
    // Captures held for the employee's review are named by no queued item yet.
    pending.removeOrphans([
      ...record.review.files(),
      ...queue.snapshot().flatMap((item) => (item.kind === "screenshot" ? [item.payload.file] : [])),
    ]);
    record.boot();
    account.boot();
    updates.start();
    this.afterStateChange();
  }

  async shutdown(reason: QuitReason): Promise<void> {
    if (this.shutDown) return;
    this.shutDown = true;
    const { updates, appUsage, tracker, domainBridge, sync } = this.services;
    // Each step runs even when one before it failed: the stop event matters most.
    this.attempt("stop updates", () => updates.dispose());
    this.attempt("flush app usage", () => appUsage.flush());
    this.attempt("stop tracker", () => tracker.stop(reason));
    // Nothing starts anew while the last delivery runs; a controller that outlives the process (a
    // test, a restart) must not keep writing.
    this.attempt("release services", () => this.store.dispose());
    // The browser bridge's port is free only once its server has closed, and a controller started
    // next (a restart, a test) listens on the same port.
    await withinMs(
      this.timers,
      Promise.all([sync.flush(), domainBridge.closed]),
      this.timings.shutdownWaitMs,
    );
  }

  onSnapshot(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  log(level: LogLevel, message: string, fields: Record<string, unknown> = {}): void {
    this.writeLog(level, message, fields);
  }

  /** The line a runtime prints at start: the address in use and why. */
  serverAddressLine(): string {
    return this.services.settings.serverAddressLine();
  }

  // --- the snapshot -------------------------------------------------------------------------------

  snapshot(): Snapshot {
    const { signIn, tracker, book, sync, screenshots, notices, settings, domainBridge, updates } =
      this.services;
    const credentials = signIn.current;
    const config = credentials?.config;
    const live = tracker.live(book.entryInputs());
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
      sync: sync.status(),
      screenshots: screenshots.status(),
      notices: notices.list(),
      appVersion: this.build.version,
      platform: this.build.platform,
      appTracking: this.services.account.appTrackingHealth(),
      browserTracking: domainBridge.status(),
      serverUrl: settings.current.serverUrl,
      serverAddress: settings.serverAddress(),
      facilities: this.facilities(),
      autoLaunch: settings.current.autoLaunch,
      update: { ...updates.status },
      now: this.services.clock.now(),
      auditNews: this.services.auditView.news,
      idlePrompts: policy?.idlePrompt === true ? book.openPrompts() : [],
      timeEntries: {
        policy: policy ? structuredClone(policy) : null,
        today: book.todayEntries().map((entry) => ({ ...entry })),
        pendingRequests: book.pendingRequests(),
      },
    };
  }

  // --- the timer ----------------------------------------------------------------------------------

  async start(takeover: boolean): Promise<Snapshot> {
    const { sync, tracker, notices } = this.services;
    if (takeover) {
      sync.requestTakeover();
      notices.drop("session-conflict");
    }
    try {
      await tracker.start({ takeover });
    } catch (error) {
      if (!(error instanceof StartConflictError)) throw error;
      notices.add({ id: "session-conflict", tone: "warning", action: "takeover", message: error.message });
      return this.snapshot();
    }
    // The session runs here now; if the server still sees it elsewhere, the next upload says so again.
    notices.drop("session-conflict");
    return this.afterChange();
  }

  command(name: "pause" | "resume" | "stop", reason?: "manual" | "break"): Snapshot {
    const { appUsage, tracker } = this.services;
    if (name === "pause") {
      appUsage.flush();
      tracker.pause(reason ?? "manual");
    } else if (name === "resume") {
      tracker.resume();
    } else {
      appUsage.flush();
      tracker.stop("manual");
    }
    return this.afterChange();
  }

  async captureNow(): Promise<Snapshot> {
    let result: CaptureResult;
    try {
      result = await this.services.screenshots.capture("manual");
    } catch (error) {
      this.log("error", "screenshot not saved", { error: messageOf(error) });
      throw new Error(MESSAGES.screenshotNotSaved);
    }
    if (result === "not-tracking") {
      this.services.notices.add({
        id: "capture-not-tracking",
        tone: "info",
        message: MESSAGES.captureNotTracking,
      });
    }
    return this.snapshot();
  }

  async requestPermission(): Promise<Snapshot> {
    await requestScreenPermission(this.build.platform, this.platform.capture);
    void this.services.account.reportPermission();
    return this.afterChange();
  }

  async openPermissionSettings(): Promise<void> {
    await openScreenPermissionSettings(this.build.platform, (url) => this.platform.openExternal(url));
  }

  async checkForUpdates(): Promise<Snapshot> {
    await this.services.updates.check();
    return this.snapshot();
  }

  async installUpdate(): Promise<void> {
    await this.services.updates.installNow();
  }

  async syncNow(): Promise<Snapshot> {
    const { queue, sync, account } = this.services;
    // Without room for the queue's document the items keep their back-off; the flush still runs.
    this.attempt("make queued items due", () => queue.retryNow());
    await sync.flush();
    await account.refreshConfig();
    return this.snapshot();
  }

  copyBrowserPairing(): void {
    if (!this.services.signIn.current) throw new Error(MESSAGES.pairingNeedsSignIn);
    this.platform.clipboard.writeText(this.services.domainBridge.pairingCode());
  }

  dismissNotice(id: string): Snapshot {
    this.services.notices.drop(id);
    return this.snapshot();
  }

  // --- settings -----------------------------------------------------------------------------------

  updateSettings(request: { serverUrl?: string; autoLaunch?: boolean }): Snapshot {
    const { settings, signIn } = this.services;
    const next = settings.draft();
    if (request.serverUrl !== undefined) {
      if (signIn.current) throw new Error(SIGN_OUT_FIRST);
      settings.setServerUrl(next, request.serverUrl);
    }
    if (request.autoLaunch !== undefined) {
      this.setLoginItem(request.autoLaunch);
      next.autoLaunch = request.autoLaunch;
    }
    const before = settings.current.autoLaunch;
    try {
      settings.save(next);
    } catch (error) {
      // The login item follows the settings document, not the other way round.
      if (next.autoLaunch !== before) this.setLoginItem(before);
      throw error;
    }
    return this.snapshot();
  }

  // --- sign-in ------------------------------------------------------------------------------------

  requestOtp(request: { loginId: string; serverUrl?: string }): Promise<endpoints.OtpAnswer> {
    return this.services.account.requestOtp(request);
  }

  async login(request: { loginId: string; otp: string }): Promise<Snapshot> {
    await this.services.account.login(request);
    return this.afterChange();
  }

  async logout(): Promise<Snapshot> {
    await this.services.account.logout();
    return this.snapshot();
  }

  // --- server reads -------------------------------------------------------------------------------

  report(request: { period: endpoints.ReportPeriod; key?: string }): Promise<endpoints.ReportRecord> {
    return getReport(this.services.api, request.period, request.key ?? this.reportKey(request.period));
  }

  async timeline(request: { date?: string }): Promise<endpoints.TimelineRecord> {
    const answer = await getTimeline(this.services.api, request.date);
    if (Array.isArray(answer.entries)) this.services.book.noteServerEntries(answer.entries);
    if (!Array.isArray(answer.screenshots)) return answer;
    const base = this.services.settings.current.serverUrl;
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

  devices(): Promise<endpoints.DevicesAnswer> {
    return listDevices(this.services.api);
  }

  async revokeDevice(request: { id: string }): Promise<endpoints.DevicesAnswer> {
    await revokeDevice(this.services.api, request.id);
    return listDevices(this.services.api);
  }

  audit(): Promise<AuditState> {
    return this.services.auditView.load();
  }

  // --- idle prompts and time entries --------------------------------------------------------------

  explainIdle(request: { start: number; end: number; label: TimeEntryLabel; note?: string }): Snapshot {
    this.services.book.explainIdle(request);
    return this.afterChange();
  }

  dismissIdle(start: number): Snapshot {
    this.services.book.dropPrompt(start);
    return this.afterChange();
  }

  async requestTime(request: {
    from: number;
    to: number;
    label: TimeEntryLabel;
    note: string;
  }): Promise<{ snapshot: Snapshot; queued: boolean }> {
    const queued = await this.services.book.requestTime(request);
    return { snapshot: this.afterChange(), queued };
  }

  async cancelEntry(entryKey: string): Promise<Snapshot> {
    await this.services.book.cancelEntry(entryKey);
    return this.afterChange();
  }

  // --- your record -------------------------------------------------------------------------------

  yourRecord(): RecordView {
    return this.services.record.view();
  }

  recordImage(request: { id: string }): { dataUrl: string } {
    return this.services.record.image(request.id);
  }

  withdrawScreenshot(request: { id: string }): RecordView {
    return this.services.record.withdraw(request.id);
  }

  explainDay(request: { date: string }): Promise<DayRecordView> {
    return this.services.record.day(request.date);
  }

  exportRecord(): Promise<ExportFile> {
    return this.services.record.exportAll();
  }

  // --- operating-system events --------------------------------------------------------------------

  onSuspend(): void {
    this.services.appUsage.flush();
    this.services.tracker.onSuspend();
    this.afterStateChange();
  }

  onResume(): void {
    this.services.tracker.onResume();
    this.afterStateChange();
    void this.services.account.refreshConfig();
    this.services.sync.kick(this.timings.resumeFlushMs);
  }

  setLocked(locked: boolean): void {
    this.services.input.locked = locked;
    if (locked) this.services.tracker.tick();
  }

  // --- change propagation -------------------------------------------------------------------------

  /** A change reported by a service: pushed once a burst of them is over. */
  private changed(): void {
    if (this.changeTimer.active || this.shutDown || this.pushing) return;
    this.changeTimer.set(() => this.afterStateChange(), this.timings.changeDelayMs);
  }

  private afterStateChange(): void {
    const { tracker, input, domainBridge, screenshots, appUsage, notices, signIn } = this.services;
    this.pushing = true;
    try {
      if (tracker.state !== "ACTIVE" || tracker.sleeping || input.locked) domainBridge.clear();
      screenshots.reschedule();
      appUsage.sync();
    } finally {
      this.pushing = false;
    }
    const config = signIn.config;
    notices.prune({
      signedIn: signIn.current !== undefined,
      allowed: config?.enabled === true && config.enrolled === true,
      running: tracker.state === "ACTIVE" || tracker.state === "IDLE",
    });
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

  /** Pushes the change an operation made and answers with the snapshot. */
  private afterChange(): Snapshot {
    this.afterStateChange();
    return this.snapshot();
  }

  private async holdPushes(work: () => Promise<void>): Promise<void> {
    this.holdingPushes = true;
    try {
      await work();
    } finally {
      this.holdingPushes = false;
    }
  }

  private notify(title: string, body: string, onClick?: () => void): void {
    const { notify } = this.platform;
    try {
      if (!notify.supported()) return;
      notify.show({ title, body, silent: true }, onClick);
    } catch (error) {
      this.log("warn", "notification failed", { error: messageOf(error) });
    }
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

  /** The period key of today (system wall clock) in the organization's zone. */
  private reportKey(period: endpoints.ReportPeriod): string {
    const day = dayKeyOf(Date.now(), usableZone(this.services.signIn.config?.timezone, "UTC"));
    if (period === "weekly") return isoWeekKey(day);
    return period === "monthly" ? day.slice(0, 7) : day;
  }

  private setLoginItem(openAtLogin: boolean): void {
    this.platform.loginItem.set({ openAtLogin, args: ["--hidden"] });
  }

  private attempt(step: string, run: () => void): void {
    attempt(this.writeLog, step, run);
  }
}
