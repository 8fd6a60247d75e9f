// Builds and starts the local organization server: storage in one data folder, the services, the
// route table and an HTTP listener.

import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { AdminService } from "./admin/admin-service.js";
import { adminRoutes } from "./api/admin-routes.js";
import { employeeRoutes } from "./api/employee-routes.js";
import { fileRoutes } from "./api/file-routes.js";
import { adminGuard } from "./auth/admin-guard.js";
import { adminTokenFileIn, tokenInFile, writeAdminToken } from "./auth/admin-token-file.js";
import { AuthService, TOKEN_DEFAULTS, type TokenLifetimes } from "./auth/auth-service.js";
import { sharedKey } from "./auth/key-file.js";
import { CODE_KEY_FILE, OTP_DEFAULTS, OtpBook, type OtpOptions } from "./auth/otp-book.js";
import { SIGN_IN_LIMITS, SignInGate } from "./auth/sign-in-gate.js";
import { newSecret } from "./auth/tokens.js";
import { type ConsoleOptions, ConsoleSide, codeDelivery } from "./console/console-setup.js";
import { DeviceService } from "./devices/device-service.js";
import { downloadRoutes } from "./downloads/download-routes.js";
import { TimeEntryService } from "./entries/time-entry-service.js";
import { createHandler } from "./http/router.js";
import { Messenger, type MessengerOptions } from "./mail/messenger.js";
import { NewsHub } from "./news/news-hub.js";
import { PostgresRelay } from "./news/postgres-relay.js";
import { recordRoutes } from "./record/record-routes.js";
import { ReportService } from "./reports/report-service.js";
import { IMAGE_LINK_KEY_FILE, ImageLinks } from "./screenshots/image-links.js";
import { ScreenshotService } from "./screenshots/screenshot-service.js";
import { DEMO_LOGIN_ID, seedDemo } from "./seed.js";
import { privateDataFolder } from "./store/data-folder.js";
import { Store } from "./store/store.js";
import { testDatabaseUrl } from "./testing/test-database.js";
import { TrackingService } from "./tracking/tracking-service.js";
import { DatabaseWorkers } from "./workers/database-workers.js";
import { reportsOn, trackingOn } from "./workers/remote-services.js";

export type LogLevel = "info" | "warn" | "error";
export type Log = (level: LogLevel, message: string, fields?: Record<string, unknown>) => void;

export interface ServerOptions {
  dataDir: string;
  /**
   * The PostgreSQL database shared by every process of the server; SQLite in the data folder when
   * not given.
   */
  databaseUrl?: string;
  /** 127.0.0.1 when not given. */
  host?: string;
  /** 5001 when not given; 0 takes a free port. */
  port?: number;
  /** "/api" when not given; the API root is the server address followed by "/v1/time-tracker". */
  basePath?: string;
  /** Folder of the update feed; "updates" in the data folder when not given. */
  updatesDir?: string;
  /**
   * The administrator token (from the environment, never from a command line). When not given, a
   * new random one is made at each start and written to the data folder's token file.
   */
  adminToken?: string;
  /** Seeds the demo organization into an empty data folder; true when not given. */
  seedDemo?: boolean;
  now?: () => number;
  log?: Log;
  tokenLifetimes?: Partial<TokenLifetimes>;
  otp?: Partial<OtpOptions>;
  imageLinkTtlMs?: number;
  /** Where codes and invitations are sent (SMTP, text gateway); nowhere when not given. */
  messaging?: MessengerOptions;
  console?: ConsoleOptions;
}

export interface RunningServer {
  /** The server address a client is configured with, e.g. http://127.0.0.1:5001/api. */
  url: string;
  adminToken: string;
  /** Where the token was written, readable by the server's user alone; none when it was given. */
  adminTokenFile?: string;
  /** The manager console's address. */
  consoleUrl: string;
  /** The one-time link that sets up the first owner, while nobody owns an organization. */
  ownerSetupLink?: string;
  close(): Promise<void>;
}

const MIN_ADMIN_TOKEN = 16;

const consoleLog: Log = (level, message, fields) => {
  const line = `[server] ${message}${fields ? ` ${JSON.stringify(fields)}` : ""}`;
  if (level === "info") console.log(line);
  else console.error(line);
};

/** "/api", "api/" and "/api/" all mean "/api"; "" or "/" means no base path. */
export function normalizeBasePath(path: string): string {
  const trimmed = path.replace(/^\/+|\/+$/g, "");
  return trimmed === "" ? "" : `/${trimmed}`;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLog;
  const adminToken = options.adminToken ?? newSecret();
  if (adminToken.length < MIN_ADMIN_TOKEN) {
    throw new Error(`The administrator token must have at least ${MIN_ADMIN_TOKEN} characters`);
  }
  const basePath = normalizeBasePath(options.basePath ?? "/api");
  privateDataFolder(options.dataDir);
  const adminTokenFile = options.adminToken === undefined ? adminTokenFileIn(options.dataDir) : undefined;
  if (adminTokenFile !== undefined) writeAdminToken(adminTokenFile, adminToken);
  // The feed folder is made empty at first, so the place to publish updates is plain to see.
  const updatesDir = options.updatesDir ?? join(options.dataDir, "updates");
  if (options.updatesDir === undefined) mkdirSync(updatesDir, { recursive: true, mode: 0o700 });

  // Tests that name no database run on the test cluster when there is one.
  const databaseUrl = options.databaseUrl ?? testDatabaseUrl(options.dataDir);
  const store = new Store({ dataDir: options.dataDir, databaseUrl });
  const messenger = new Messenger(options.messaging ?? {});
  // Keys every process on the data folder shares: a code asked for on one, a link made by one, work on all.
  const codeKey = sharedKey(join(options.dataDir, CODE_KEY_FILE));
  const auth = new AuthService({
    store,
    otp: new OtpBook({ db: store.db, book: "desktop", key: codeKey }, { ...OTP_DEFAULTS, ...options.otp }),
    gate: new SignInGate(store.db, SIGN_IN_LIMITS, (what) =>
      log("warn", `${what} are held back for everyone`),
    ),
    lifetimes: { ...TOKEN_DEFAULTS, ...options.tokenLifetimes },
    now,
    announceCode: codeDelivery(store, messenger, log),
    codesSent: messenger.configured,
  });
  const imageLinkTtlMs = options.imageLinkTtlMs ?? 10 * 60_000;
  const imageLinkKey = sharedKey(join(options.dataDir, IMAGE_LINK_KEY_FILE));
  const links = new ImageLinks(imageLinkTtlMs, now, imageLinkKey);
  const tracking = new TrackingService({ store, now });
  const screenshots = new ScreenshotService({ store, dir: join(options.dataDir, "screenshots"), links, now });
  const reports = new ReportService({ store, screenshots, now });
  const entries = new TimeEntryService({ store, reports, now });
  const devices = new DeviceService({ store, tracking, now });
  const admin = new AdminService({ store, auth, tracking, devices, entries, now });
  // Batches, reports and timelines run on database threads; the event loop only hands them over.
  const workers = new DatabaseWorkers({
    location: { dataDir: options.dataDir, databaseUrl },
    imageLinkKey,
    imageLinkTtlMs,
    log,
  });
  const reportCalls = reportsOn(workers, reports, now);

  // Several processes on one PostgreSQL database tell each other their news.
  const relay =
    databaseUrl === undefined
      ? undefined
      : new PostgresRelay({ databaseUrl, heard: (news) => hub.heard(news), missed: () => hub.missed(), log });
  const hub = new NewsHub(relay);
  const consoleSide = new ConsoleSide({
    store,
    news: hub,
    codeKey,
    desktopAuth: auth,
    admin,
    reports: reportCalls,
    messenger,
    basePath,
    dataDir: options.dataDir,
    options: options.console ?? {},
    now,
    log,
  });
  const handler = createHandler({
    basePath,
    now,
    log,
    routes: consoleSide.routes([
      ...employeeRoutes({
        auth,
        tracking: trackingOn(workers, now),
        entries,
        screenshots,
        devices,
        reports: reportCalls,
      }),
      ...recordRoutes({ store, reports, now }),
      ...fileRoutes(screenshots, links, updatesDir),
      ...downloadRoutes(updatesDir, basePath),
      ...adminRoutes(admin),
    ]),
    guards: {
      employee: (headers) => auth.authenticate(headers),
      // Its own token, and the newest a server on the same data folder wrote there.
      admin: adminGuard(
        () => adminToken,
        ...(adminTokenFile === undefined ? [] : [tokenInFile(adminTokenFile)]),
      ),
    },
  });

  const seeded = options.seedDemo === false ? undefined : seedDemo(store, now());
  const server = createServer({ requestTimeout: 120_000, headersTimeout: 30_000 }, (req, res) => {
    if (!consoleSide.handle(req, res)) handler(req, res);
  });
  server.keepAliveTimeout = 5_000;
  try {
    await workers.ready();
    await relay?.start();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 5001, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    messenger.close();
    await workers.close();
    await relay?.close();
    store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}${basePath}`;
  if (seeded) {
    log("info", `demo organization "${seeded.organization.name}" created: sign in with ${DEMO_LOGIN_ID}`);
  }

  const ownerSetupLink = consoleSide.started(url);

  let closing: Promise<void> | undefined;
  return {
    url,
    adminToken,
    ...(adminTokenFile === undefined ? {} : { adminTokenFile }),
    consoleUrl: consoleSide.consoleUrl,
    ...(ownerSetupLink === undefined ? {} : { ownerSetupLink }),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        consoleSide.close();
        server.close(() => {
          void Promise.all([workers.close(), relay?.close()]).then(() => {
            store.close();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
