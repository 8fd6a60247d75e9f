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
import { AuthService, TOKEN_DEFAULTS, type TokenLifetimes } from "./auth/auth-service.js";
import { OTP_DEFAULTS, OtpBook, type OtpOptions } from "./auth/otp-book.js";
import { newSecret } from "./auth/tokens.js";
import { DeviceService } from "./devices/device-service.js";
import { TimeEntryService } from "./entries/time-entry-service.js";
import { createHandler } from "./http/router.js";
import { ReportService } from "./reports/report-service.js";
import { ImageLinks } from "./screenshots/image-links.js";
import { ScreenshotService } from "./screenshots/screenshot-service.js";
import { DEMO_LOGIN_ID, seedDemo } from "./seed.js";
import { Store } from "./store/store.js";
import { TrackingService } from "./tracking/tracking-service.js";

export type LogLevel = "info" | "warn" | "error";
export type Log = (level: LogLevel, message: string, fields?: Record<string, unknown>) => void;

export interface ServerOptions {
  dataDir: string;
  /** 127.0.0.1 when not given. */
  host?: string;
  /** 5001 when not given; 0 takes a free port. */
  port?: number;
  /** "/api" when not given; the API root is the server address followed by "/v1/time-tracker". */
  basePath?: string;
  /** Folder of the update feed; "updates" in the data folder when not given. */
  updatesDir?: string;
  /** The administrator token; a random one per start when not given. */
  adminToken?: string;
  /** Seeds the demo organization into an empty data folder; true when not given. */
  seedDemo?: boolean;
  now?: () => number;
  log?: Log;
  tokenLifetimes?: Partial<TokenLifetimes>;
  otp?: Partial<OtpOptions>;
  imageLinkTtlMs?: number;
}

export interface RunningServer {
  /** The server address a client is configured with, e.g. http://127.0.0.1:5001/api. */
  url: string;
  adminToken: string;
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
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // The feed folder is made empty at first, so the place to publish updates is plain to see.
  const updatesDir = options.updatesDir ?? join(options.dataDir, "updates");
  if (options.updatesDir === undefined) mkdirSync(updatesDir, { recursive: true, mode: 0o700 });

  const store = new Store(options.dataDir);
  const auth = new AuthService({
    store,
    otp: new OtpBook({ ...OTP_DEFAULTS, ...options.otp }),
    lifetimes: { ...TOKEN_DEFAULTS, ...options.tokenLifetimes },
    now,
    announceCode: (loginId, code, expiresAt) =>
      log("info", `sign-in code for ${loginId}: ${code}`, { validUntil: new Date(expiresAt).toISOString() }),
  });
  const links = new ImageLinks(options.imageLinkTtlMs ?? 10 * 60_000, now);
  const tracking = new TrackingService({ store, now });
  const screenshots = new ScreenshotService({ store, dir: join(options.dataDir, "screenshots"), links, now });
  const reports = new ReportService({ store, screenshots, now });
  const entries = new TimeEntryService({ store, reports, now });
  const devices = new DeviceService({ store, tracking, now });
  const admin = new AdminService({ store, auth, tracking, devices, entries, now });

  const handler = createHandler({
    basePath,
    now,
    log,
    routes: [
      ...employeeRoutes({ auth, tracking, entries, screenshots, devices, reports }),
      ...fileRoutes(screenshots, links, updatesDir),
      ...adminRoutes(admin),
    ],
    guards: {
      employee: (headers) => auth.authenticate(headers),
      admin: adminGuard(adminToken),
    },
  });

  const seeded = options.seedDemo === false ? undefined : seedDemo(store, now());
  const server = createServer({ requestTimeout: 120_000, headersTimeout: 30_000 }, handler);
  server.keepAliveTimeout = 5_000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 5001, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}${basePath}`;
  if (seeded) {
    log("info", `demo organization "${seeded.organization.name}" created: sign in with ${DEMO_LOGIN_ID}`);
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    adminToken,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
