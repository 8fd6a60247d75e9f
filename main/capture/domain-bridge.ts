// The loopback endpoint through which the paired browser extension names the active tab's domain.
// Everything it sends is checked here (host, origin, token, size, exact report shape) before anything
// is stored; the app usage tracker only ever sees a clean domain or null.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BridgeStatus } from "../../bridge/snapshot.js";
import { type Disposable, DisposableStore, toDisposable } from "../base/lifecycle.js";
import { normalizeDomain } from "./sites.js";

export const DOMAIN_BRIDGE_PORT = 47831;
export const FRESH_MS = 15_000;
export const MAX_BYTES = 1024;
export const REQUEST_TIMEOUT_MS = 5000;
export const MAX_CONNECTIONS = 8;

export const PORT_TAKEN = "Browser connection unavailable. Another app may be using port 47831.";
export const BRIDGE_STOPPED = "Browser connection stopped. Restart the desktop app.";

export type BrowserKind = "chrome" | "edge" | "brave";

/** The application names (whole name, any case) each browser kind stands for. */
export const BROWSERS: Readonly<Record<BrowserKind, RegExp>> = {
  chrome: /^(?:google chrome(?: (?:beta|dev|canary))?|chrome|chromium)$/i,
  edge: /^(?:microsoft edge(?: (?:beta|dev|canary))?|msedge|edge)$/i,
  brave: /^(?:brave|brave browser)$/i,
};

export interface DomainReport {
  browser: BrowserKind;
  domain: string | null;
}

export interface DomainBridgeDeps {
  /** 64 lower-case hexadecimal characters. */
  token: string;
  /** Whether reports are wanted now. */
  enabled: () => boolean;
  now?: () => number;
  /** How long one request may take to arrive whole. */
  requestTimeoutMs?: number;
}

const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}$/;
const TOKEN = /^[0-9a-f]{64}$/;

function isBrowserKind(value: unknown): value is BrowserKind {
  return typeof value === "string" && Object.hasOwn(BROWSERS, value);
}

/** A report exactly as the extension must send it, or nothing. */
export function parseReport(value: unknown): DomainReport | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("browser") || !keys.includes("domain")) return undefined;
  const { browser, domain } = value as Record<string, unknown>;
  if (!isBrowserKind(browser)) return undefined;
  if (domain === null) return { browser, domain: null };
  if (typeof domain !== "string" || normalizeDomain(domain) !== domain) return undefined;
  return { browser, domain };
}

/** The stored pairing token, or a new one written back; the same token survives restarts. */
export function pairingToken(
  file: { read(): unknown; write(value: { token: string }): void },
  random: (size: number) => Buffer = randomBytes,
): string {
  const stored = file.read() as { token?: unknown } | undefined;
  const token =
    typeof stored?.token === "string" && TOKEN.test(stored.token) ? stored.token : random(32).toString("hex");
  file.write({ token });
  return token;
}

function sameSecret(given: string | undefined, expected: Buffer): boolean {
  const bytes = Buffer.from(given ?? "", "utf8");
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

export class DomainBridge implements Disposable {
  /** The server, released by `dispose`. */
  private readonly store = new DisposableStore();
  private closing: Promise<void> = Promise.resolve();
  private server: Server | undefined;
  private listening = false;
  private boundPort = DOMAIN_BRIDGE_PORT;
  private error = "";
  private lastConnectedAt = 0;
  private readonly samples = new Map<BrowserKind, { domain: string | null; at: number }>();
  private readonly expectedAuth: Buffer;
  private readonly now: () => number;

  constructor(private readonly deps: DomainBridgeDeps) {
    this.expectedAuth = Buffer.from(`Bearer ${deps.token}`, "utf8");
    this.now = deps.now ?? Date.now;
  }

  get port(): number {
    return this.boundPort;
  }

  /** Resolves once the server listens or has failed to (the failure is in `status().error`). */
  start(port: number = DOMAIN_BRIDGE_PORT): Promise<void> {
    if (this.server !== undefined || this.store.isDisposed) return Promise.resolve();
    this.error = "";
    const timeoutMs = this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const server = createServer(
      {
        requestTimeout: timeoutMs,
        headersTimeout: timeoutMs,
        // Checked ten times per limit, so a slow request is cut off at most a tenth of it late.
        connectionsCheckingInterval: timeoutMs / 10,
      },
      (request, response) => this.handle(request, response),
    );
    server.maxConnections = MAX_CONNECTIONS;
    this.server = server;
    this.store.add(toDisposable(() => this.close(server)));
    return new Promise((resolve) => {
      const failed = () => {
        this.error = PORT_TAKEN;
        if (this.server === server) this.server = undefined;
        server.close();
        resolve();
      };
      server.once("error", failed);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", failed);
        this.listening = true;
        this.boundPort = (server.address() as AddressInfo).port;
        server.on("error", () => {
          this.error = BRIDGE_STOPPED;
          this.listening = false;
          this.clear();
        });
        resolve();
      });
    });
  }

  /** Closes the server and its connections for good; `closed` tells when the port is free again. */
  dispose(): void {
    this.store.dispose();
  }

  /** Settles once the server closed by `dispose` has let go of its port. */
  get closed(): Promise<void> {
    return this.closing;
  }

  private close(server: Server): void {
    this.clear();
    if (this.server === server) this.server = undefined;
    this.listening = false;
    this.closing = new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  clear(): void {
    this.samples.clear();
  }

  /** A domain, null ("no site", also whenever the bridge is disabled), or undefined: no fresh report. */
  current(appName: string): string | null | undefined {
    if (!this.deps.enabled()) {
      this.clear();
      return null;
    }
    const name = appName.trim();
    const now = this.now();
    for (const [kind, names] of Object.entries(BROWSERS) as [BrowserKind, RegExp][]) {
      if (!names.test(name)) continue;
      const sample = this.samples.get(kind);
      if (sample !== undefined && now - sample.at < FRESH_MS) return sample.domain;
    }
    return undefined;
  }

  status(): BridgeStatus {
    return {
      available: this.server !== undefined && this.listening,
      connected: this.lastConnectedAt > 0 && this.now() - this.lastConnectedAt < FRESH_MS,
      error: this.error,
    };
  }

  pairingCode(): string {
    return JSON.stringify({ port: this.boundPort, token: this.deps.token });
  }

  accept(report: unknown): boolean {
    const valid = parseReport(report);
    if (valid === undefined) return false;
    this.lastConnectedAt = this.now();
    if (!this.deps.enabled()) {
      this.clear();
      return true;
    }
    this.samples.set(valid.browser, { domain: valid.domain, at: this.lastConnectedAt });
    return true;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    request.on("error", () => request.destroy());
    const origin = request.headers.origin;
    if (
      request.headers.host !== `127.0.0.1:${this.boundPort}` ||
      (origin !== undefined && !EXTENSION_ORIGIN.test(origin))
    ) {
      answer(response, 403);
      return;
    }
    if (origin !== undefined) response.setHeader("Access-Control-Allow-Origin", origin);
    response.setHeader("Vary", "Origin");
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    response.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    response.setHeader("Access-Control-Allow-Private-Network", "true");

    if (request.method === "OPTIONS") {
      answer(response, 204);
      return;
    }
    if (!sameSecret(request.headers.authorization, this.expectedAuth)) {
      answer(response, 401);
      return;
    }
    if (request.method === "GET" && request.url === "/status") {
      this.lastConnectedAt = this.now();
      const active = this.deps.enabled();
      if (!active) this.clear();
      answer(response, 200, JSON.stringify({ active }));
      return;
    }
    if (request.method !== "POST" || request.url !== "/domain") {
      answer(response, 404);
      return;
    }
    this.readReport(request, response);
  }

  private readReport(request: IncomingMessage, response: ServerResponse): void {
    const declared = Number(request.headers["content-length"]);
    if (declared > MAX_BYTES) {
      tooLarge(request, response);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BYTES) {
        request.removeAllListeners("data");
        request.removeAllListeners("end");
        tooLarge(request, response);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        answer(response, 400);
        return;
      }
      if (this.accept(body)) answer(response, 200, '{"ok":true}');
      else answer(response, 400);
    });
  }
}

function answer(response: ServerResponse, status: number, json?: string): void {
  if (json === undefined) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { "Content-Type": "application/json" }).end(json);
}

/** 413, then the connection goes: the rest of the body is never read. */
function tooLarge(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader("Connection", "close");
  response.on("finish", () => request.destroy());
  answer(response, 413);
}
