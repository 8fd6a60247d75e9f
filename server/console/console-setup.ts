// Puts the console's side of the server together: accounts and sign-in, the operations, the news hub,
// the audit of the command line, retention, and the request handler in front of the API's.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { AdminService } from "../admin/admin-service.js";
import type { AuthService } from "../auth/auth-service.js";
import type { Route } from "../http/router.js";
import type { Messenger } from "../mail/messenger.js";
import type { NewsHub } from "../news/news-hub.js";
import { RetentionJob } from "../retention/retention-job.js";
import type { Store } from "../store/store.js";
import type { ReportCalls } from "../workers/remote-services.js";
import { Access } from "./access.js";
import { Auditor, SERVER_ACTOR } from "./audit.js";
import { CONSOLE_AUTH_LIMITS, ConsoleAuth, type ConsoleAuthLimits } from "./console-auth.js";
import { CONSOLE_PATH, consoleHandler } from "./console-http.js";
import { consoleRoutes } from "./console-routes.js";
import { ConsoleService } from "./console-service.js";
import { withEffects } from "./route-effects.js";

type Log = (level: "info" | "warn" | "error", message: string, fields?: Record<string, unknown>) => void;

export interface ConsoleOptions {
  /** The built console; dist/console of this checkout when not given. */
  pageDir?: string;
  /** The server address people reach it by (behind a reverse proxy); the listening address when not given. */
  publicUrl?: string;
  limits?: Partial<ConsoleAuthLimits>;
}

export interface ConsoleSideDeps {
  store: Store;
  news: NewsHub;
  /** Seals the console's sign-in codes in the database. */
  codeKey: Buffer;
  desktopAuth: AuthService;
  admin: AdminService;
  /** Reports, run on the database threads. */
  reports: ReportCalls;
  messenger: Messenger;
  basePath: string;
  dataDir: string;
  options: ConsoleOptions;
  now(): number;
  log: Log;
}

/** The start-up owner link's secret, in the data folder while nobody owns an organization. */
export const OWNER_LINK_FILE = "console-owner-link.key";

export const DEFAULT_PAGE_DIR = join(import.meta.dirname, "..", "..", "dist", "console");

/** Sends an employee's sign-in code where a gateway reaches them: their e-mail, or the login id itself. */
export function codeDelivery(store: Store, messenger: Messenger, log: Log) {
  return (loginId: string, code: string, expiresAt: number): void => {
    const employee = store.organizations.employeeByLogin(loginId);
    const to = [employee?.email ?? "", loginId].find(
      (address) => address !== "" && messenger.reaches(address),
    );
    if (to === undefined) {
      log("info", `sign-in code for ${loginId}: ${code}`, { validUntil: new Date(expiresAt).toISOString() });
      return;
    }
    messenger
      .send({
        to,
        subject: "Your Korvane Time Tracker sign-in code",
        text: `Your sign-in code is ${code}. It works once, until ${new Date(expiresAt).toISOString()}.`,
      })
      .then(
        () => log("info", `sign-in code for ${loginId} sent`),
        (error: unknown) =>
          log("warn", `the sign-in code for ${loginId} could not be sent`, { error: String(error) }),
      );
  };
}

export class ConsoleSide {
  readonly news: NewsHub;
  readonly auth: ConsoleAuth;
  readonly retention: RetentionJob;
  private readonly service: ConsoleService;
  private readonly audit: Auditor;
  private readonly deps: ConsoleSideDeps;
  private readonly handler: (req: IncomingMessage, res: ServerResponse) => boolean;
  private serverUrl = "";

  constructor(deps: ConsoleSideDeps) {
    this.deps = deps;
    this.news = deps.news;
    const { store, now } = deps;
    this.audit = new Auditor(store, now, this.news);
    this.auth = new ConsoleAuth({
      store,
      messenger: deps.messenger,
      codeKey: deps.codeKey,
      ownerLinkFile: join(deps.dataDir, OWNER_LINK_FILE),
      limits: { ...CONSOLE_AUTH_LIMITS, ...deps.options.limits },
      now,
      consoleUrl: () => this.consoleUrl,
      log: deps.log,
    });
    this.retention = new RetentionJob({
      store,
      screenshotsDir: join(deps.dataDir, "screenshots"),
      now,
      log: deps.log,
      removed: (organizationId, removed) =>
        this.audit.record(SERVER_ACTOR, "retention", {
          organizationId,
          target: "raw events and screenshots",
          after: removed,
        }),
    });
    this.service = new ConsoleService({
      store,
      access: new Access(store),
      auth: this.auth,
      admin: deps.admin,
      reports: deps.reports,
      messenger: deps.messenger,
      news: this.news,
      audit: this.audit,
      retention: this.retention,
      now,
      downloadsUrl: () => `${this.publicBase}/downloads`,
    });
    this.handler = consoleHandler({
      basePath: deps.basePath,
      pageDir: deps.options.pageDir ?? DEFAULT_PAGE_DIR,
      service: this.service,
      auth: this.auth,
      desktopAuth: deps.desktopAuth,
      news: this.news,
      now,
      log: deps.log,
    });
  }

  private get publicBase(): string {
    return (this.deps.options.publicUrl ?? this.serverUrl).replace(/\/+$/, "");
  }

  get consoleUrl(): string {
    return `${this.publicBase}${CONSOLE_PATH}/`;
  }

  /** The server's routes with the console's, each telling the news hub and the audit log its effects. */
  routes(serverRoutes: readonly Route[]): Route[] {
    const { store, now } = this.deps;
    return withEffects([...serverRoutes, ...consoleRoutes({ store, auth: this.auth, audit: this.audit })], {
      store,
      news: this.news,
      audit: this.audit,
      now,
    });
  }

  /** Answers the console's and the news stream's requests; false for every other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    return this.handler(req, res);
  }

  /** Once listening: starts retention; answers the owner set-up link when nobody owns an organization yet. */
  started(serverUrl: string): string | undefined {
    this.serverUrl = serverUrl;
    this.retention.start();
    this.service.warmTeams();
    const first = this.deps.store.organizations.organizations()[0];
    return first && this.auth.startupOwnerLink(first.id);
  }

  close(): void {
    this.retention.stop();
    this.deps.messenger.close();
  }
}
