// The employee's sign-in over time: the code request, the sign-in and what it starts, the sign-out and
// what it ends (also when the server ends it), the configuration refreshed every few minutes and the
// reports of this device's reader health to the server.
import type { OrgConfig, ReaderHealth } from "../../bridge/snapshot.js";
import { messageOf } from "../base/guards.js";
import { type Disposable, DisposableStore, TimerSlot, type Timers } from "../base/lifecycle.js";
import type { ForegroundAppReader } from "../capture/foreground-reader.js";
import type { BuildInfo } from "../platform/platform.js";
import { type ApiClient, ApiError, isOffline } from "../sync/api-client.js";
import * as endpoints from "../sync/endpoints.js";
import type { SyncService } from "../sync/sync-service.js";
import type { TrackerController } from "../tracker/tracker-controller.js";
import {
  credentialsFromLogin,
  deviceInfo,
  healthKey,
  readerSettings,
  readMe,
  reportedPermission,
  signInFailure,
} from "./account.js";
import { type AppLog, saveDocument, UNUSABLE_ANSWER, withinMs } from "./app-steps.js";
import type { NoticeBoard } from "./notice-board.js";
import type { NewsChannel } from "./server-news.js";
import type { SettingsDocument } from "./settings-document.js";
import type { SignInDocument } from "./sign-in-document.js";
import type { TimeEntryBook } from "./time-entry-book.js";

export const SIGN_OUT_FIRST = "Sign out before changing the server";

export interface AccountSessionDeps {
  signIn: SignInDocument;
  settings: SettingsDocument;
  build: BuildInfo;
  api: ApiClient;
  sync: SyncService;
  tracker: TrackerController;
  news: NewsChannel;
  book: TimeEntryBook;
  notices: NoticeBoard;
  foreground: ForegroundAppReader;
  /** The screen-recording permission as the platform tells it. */
  permission(): string;
  /** What a sign-in or sign-out ends beside the services above: app usage, the browser bridge. */
  flushAppUsage(): void;
  clearBrowserBridge(): void;
  /** Runs `work` while no snapshot is pushed, so nothing shows a sign-in before its figures are whole. */
  holdPushes(work: () => Promise<void>): Promise<void>;
  afterStateChange(): void;
  log: AppLog;
  timers: Timers;
  timings: { configRefreshMs: number; healthReportMs: number; logoutWaitMs: number };
}

export class AccountSession implements Disposable {
  private readonly store = new DisposableStore();
  private readonly configRefresh: TimerSlot;
  private readonly healthReports: TimerSlot;
  private reportedHealth = "";
  /** The key of a report still on its way, so that a slow server is not told the same twice. */
  private reportingHealth: string | undefined;

  constructor(private readonly deps: AccountSessionDeps) {
    this.configRefresh = this.store.add(TimerSlot.every(deps.timers));
    this.healthReports = this.store.add(TimerSlot.every(deps.timers));
    this.applyReaderConfig(deps.signIn.config);
  }

  get signedIn(): boolean {
    return this.deps.signIn.current !== undefined;
  }

  /** At start: a sign-in that survived the restart picks up where it was. */
  boot(): void {
    const { tracker, sync, news } = this.deps;
    if (this.signedIn) {
      const outcome = tracker.restore();
      this.deps.log("info", "tracker restored", { outcome });
      sync.start();
      this.startConfigRefresh();
      news.start();
      void this.refreshConfig();
      void sync.flush();
    }
    this.healthReports.ensure(() => void this.reportAppTracking(), this.deps.timings.healthReportMs);
  }

  async requestOtp(request: { loginId: string; serverUrl?: string }): Promise<endpoints.OtpAnswer> {
    const { settings, api } = this.deps;
    if (request.serverUrl !== undefined) {
      const next = settings.draft();
      settings.setServerUrl(next, request.serverUrl);
      // The signed-in employee's tokens would travel to the new address with the next request.
      if (this.signedIn && next.serverUrl !== settings.current.serverUrl) throw new Error(SIGN_OUT_FIRST);
      settings.save(next);
    }
    return endpoints
      .requestOtp(api, { loginId: request.loginId })
      .catch((error: unknown) => Promise.reject(signInFailure(error, settings.current.serverUrl)));
  }

  async login(request: { loginId: string; otp: string }): Promise<void> {
    const { signIn, settings, api, tracker, sync, news, book, notices } = this.deps;
    const answer = await endpoints
      .login(api, { ...request, device: this.deviceInfo() })
      .catch((error: unknown) => Promise.reject(signInFailure(error, settings.current.serverUrl)));
    const credentials = credentialsFromLogin(answer);
    if (credentials === undefined) throw new Error(UNUSABLE_ANSWER);
    const before = signIn.current;
    saveDocument(this.deps.log, () => signIn.write(credentials));
    if (before && before.staffId !== credentials.staffId) notices.clear();
    this.deps.log("info", "signed in", { device: credentials.tokens.deviceRecordId });
    await this.deps.holdPushes(() => book.signedIn(credentials.staffId));
    tracker.restore();
    sync.start();
    this.startConfigRefresh();
    news.start();
    this.applyReaderConfig(credentials.config);
    this.reportedHealth = "";
    void this.reportPermission();
    void sync.flush();
  }

  async logout(): Promise<void> {
    this.deps.flushAppUsage();
    this.deps.tracker.stop("logout");
    await withinMs(this.deps.timers, this.deps.sync.flush(), this.deps.timings.logoutWaitMs);
    await endpoints.logout(this.deps.api);
    this.signOutLocally();
  }

  /** The server ended the sign-in (expired, or this device was signed out elsewhere). */
  onAuthLost(code: string, message: string): void {
    if (!this.signedIn) return;
    this.deps.log("warn", "signed out by server", { code });
    this.deps.tracker.forceStop(code === "DEVICE_REVOKED" ? "device_revoked" : "logout");
    this.signOutLocally();
    this.deps.notices.add({
      id: "auth-lost",
      tone: "error",
      action: "signIn",
      message: `You were signed out: ${message}`,
    });
  }

  async refreshConfig(): Promise<void> {
    const { signIn, api, sync, tracker, book } = this.deps;
    const before = signIn.current;
    if (!before) return;
    try {
      const answer = readMe(await endpoints.me(api));
      sync.noteAnswer(true);
      const current = signIn.current;
      // Signed out (or in as someone else) while the answer travelled: it is no longer theirs.
      if (current?.staffId !== before.staffId) return;
      if (answer === undefined) throw new Error(UNUSABLE_ANSWER);
      signIn.write({ ...current, employee: answer.employee, config: answer.config });
      this.applyReaderConfig(answer.config);
      tracker.onConfigChanged();
      this.deps.afterStateChange();
      void this.reportAppTracking();
      // Awaited, so that the sync button's answer already holds the entries a manager decided.
      if (answer.config.timeEntries !== undefined) await book.refresh();
    } catch (error) {
      if (error instanceof ApiError) sync.noteAnswer(!isOffline(error));
      if (isOffline(error)) return;
      this.deps.log("warn", "config refresh failed", { error: messageOf(error) });
    }
  }

  /** The screen permission changed (or was asked for): the server hears of it now. */
  async reportPermission(): Promise<void> {
    const health = this.appTrackingHealth();
    try {
      await endpoints.registerDevice(this.deps.api, {
        appVersion: this.deps.build.version,
        permissions: { screenRecording: reportedPermission(this.deps.permission()) },
        appTracking: health,
      });
      this.reportedHealth = healthKey(health);
    } catch {
      // The next health report or permission request tells the server again.
    }
  }

  appTrackingHealth(): ReaderHealth {
    const { tracker, foreground, signIn } = this.deps;
    const running = tracker.state === "ACTIVE" && !tracker.sleeping;
    return foreground.health(signIn.config?.appUsage?.enabled === true, running);
  }

  dispose(): void {
    this.store.dispose();
  }

  private async reportAppTracking(): Promise<void> {
    if (!this.signedIn) return;
    const health = this.appTrackingHealth();
    const key = healthKey(health);
    if (key === this.reportedHealth || key === this.reportingHealth) return;
    this.reportingHealth = key;
    try {
      await endpoints.registerDevice(this.deps.api, {
        appVersion: this.deps.build.version,
        appTracking: health,
      });
      this.reportedHealth = key;
      if (health.status === "failed") {
        this.deps.log("warn", "front application cannot be read", {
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

  private signOutLocally(): void {
    const { signIn, sync, news, book } = this.deps;
    book.signedOut(signIn.staffId);
    this.deps.clearBrowserBridge();
    sync.stop();
    news.stop();
    this.configRefresh.cancel();
    signIn.clear();
    this.deps.afterStateChange();
  }

  private startConfigRefresh(): void {
    this.configRefresh.ensure(() => void this.refreshConfig(), this.deps.timings.configRefreshMs);
  }

  private deviceInfo(): endpoints.DeviceRecord {
    return deviceInfo(this.deps.settings.current.deviceId, this.deps.build);
  }

  private applyReaderConfig(config: OrgConfig | undefined): void {
    const wanted = readerSettings(config);
    this.deps.foreground.setCaptureTitles(wanted.titles);
    this.deps.foreground.setCaptureHosts(wanted.hosts);
  }
}
