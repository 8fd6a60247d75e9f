import { randomUUID } from "node:crypto";
import type { TokenRecord } from "../../wire/contract.js";
import { isRecord } from "../base/guards.js";
import { systemTimers, TimerSlot, type Timers } from "../base/lifecycle.js";
import { renewTokens } from "./endpoints.js";

export type { TokenRecord };

/** A parsed JSON answer: always a record, empty when the body was empty or not a JSON object. */
export type JsonRecord = Record<string, unknown>;

/** What the client reads at the moment of every call. */
export interface ApiClientDeps {
  /** The server address (settings `serverUrl`). */
  baseUrl(): string;
  tokens(): TokenRecord | undefined;
  saveTokens(tokens: TokenRecord): void;
  deviceId(): string;
  /** The server ended the sign-in. */
  onAuthLost(code: string, message: string): void;
  onServerTime?(serverTime: number, sentAtMono: number, receivedAtMono: number): void;
  monoNow(): number;
  userAgent(): string;
  /** Default time limit of a request in milliseconds. */
  timeoutMs?: number;
  timers?: Timers;
}

export interface RequestOptions {
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as multipart instead of `body`. */
  form?: FormData;
  /** Whether the access token is sent; true when not given. */
  auth?: boolean;
  timeoutMs?: number;
  /** Set by the client on the one repetition after a renewal. */
  retried?: boolean;
}

export type HttpMethod = "GET" | "POST";

const DEFAULT_TIMEOUT_MS = 20_000;
/** A token closer than this to its expiry is renewed before use. */
const RENEW_MARGIN_MS = 120_000;
/** Answers beyond this size are not read; they count as an empty record. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
const API_ROOT_PATH = "/v1/time-tracker";

export const AUTH_LOST_CODES: ReadonlySet<string> = new Set(["DEVICE_REVOKED", "UNAUTHENTICATED"]);

const MESSAGES = {
  network: "Cannot reach the server — working offline",
  timeout: "The server did not answer in time",
  notSignedIn: "Not signed in",
  invalidUrl: "Enter the full server address, e.g. https://tracker.example.com/hr/api",
  insecureUrl:
    "The server address must start with https:// — http:// is accepted only for a server on this computer (localhost, 127.0.0.1 or [::1])",
  unknownScheme: "The server address must start with https:// or http://",
  credentialsInUrl: "The server address must not contain a user name or password",
  badRenewal: "The server sent an unusable sign-in renewal",
} as const;

/** The failure of every server call. `status` 0 means no answer arrived. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string;
  readonly details: unknown;
  /** How long the server asked to be left alone before the next try (its `Retry-After`); 0 when it did not. */
  readonly retryAfterMs: number;

  constructor(message: string, status: number, code: string, details?: unknown, retryAfterMs = 0) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.retryAfterMs = retryAfterMs;
  }

  /** Worth trying again later, as opposed to a refusal. */
  get retryable(): boolean {
    return this.status === 0 || this.status === 429 || this.status >= 500 || this.code === "UNKNOWN_SESSION";
  }
}

/** A `Retry-After` of whole seconds in ms; 0 for none, a date or anything else. */
export function retryAfterMs(header: string | null): number {
  return header !== null && /^\s*\d{1,9}\s*$/.test(header) ? Number(header) * 1000 : 0;
}

/** What a failure asks of the next try's wait. */
export function retryHintOf(error: unknown): number {
  return error instanceof ApiError ? error.retryAfterMs : 0;
}

/** No answer arrived: the server is out of reach, and the work waits for it. */
export function isOffline(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The normal form of a server address typed by the employee; throws `ApiError` when it is unusable. */
export function normalizeServerUrl(text: string, packaged: boolean): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ApiError(MESSAGES.invalidUrl, 400, "INVALID_SERVER_URL");
  }
  const plainAllowed = LOCAL_HOSTS.has(url.hostname) || !packaged;
  if (url.protocol !== "https:" && !(url.protocol === "http:" && plainAllowed)) {
    // A development build takes plain http:// anywhere: only another scheme gets here, and is told so.
    const message = packaged ? MESSAGES.insecureUrl : MESSAGES.unknownScheme;
    throw new ApiError(message, 400, "INSECURE_SERVER_URL");
  }
  if (url.username !== "" || url.password !== "") {
    throw new ApiError(MESSAGES.credentialsInUrl, 400, "INVALID_SERVER_URL");
  }
  url.hash = "";
  url.search = "";
  return url.href.replace(/\/+$/, "");
}

/** The API root under a server address. */
export function apiRoot(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "") + API_ROOT_PATH;
}

/** Epoch milliseconds of a token expiry, or NaN when it cannot be read. */
function expiryMs(expiresAt: unknown): number {
  if (typeof expiresAt === "number") return expiresAt;
  if (typeof expiresAt === "string") return Date.parse(expiresAt);
  return Number.NaN;
}

function expiresSoon(tokens: TokenRecord): boolean {
  const at = expiryMs(tokens.expiresAt);
  return !(at - Date.now() > RENEW_MARGIN_MS);
}

/** Instants an event may carry (2000 to 2200); a server clock outside them would date every event wrongly. */
const INSTANT_RANGE = [946_684_800_000, 7_258_118_400_000] as const;

function plausibleInstant(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) &&
    (value as number) >= INSTANT_RANGE[0] &&
    (value as number) <= INSTANT_RANGE[1]
  );
}

function parseRecord(text: string): JsonRecord {
  if (text.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The whole body as text; an oversized body reads as empty. */
async function readBody(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      return "";
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The one HTTP client of the organization's server. */
export class ApiClient {
  private readonly deps: ApiClientDeps;
  private refreshing: Promise<void> | undefined;

  constructor(deps: ApiClientDeps) {
    this.deps = deps;
  }

  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonRecord> {
    const auth = options.auth ?? true;
    if (auth) await this.ensureFreshToken();

    const headers: Record<string, string> = {
      "X-Request-Id": randomUUID(),
      "User-Agent": this.deps.userAgent(),
      Accept: "application/json",
    };
    if (auth) {
      const tokens = this.deps.tokens();
      if (!tokens) throw new ApiError(MESSAGES.notSignedIn, 401, "UNAUTHENTICATED");
      headers.Authorization = `Bearer ${tokens.accessToken}`;
    }
    let body: FormData | string | undefined;
    if (options.form) {
      body = options.form;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["Content-Type"] = "application/json";
    }

    const limitMs = options.timeoutMs ?? this.deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const abort = new AbortController();
    let timedOut = false;
    // The limit covers the answer's head only; the body is read without one.
    const limit = TimerSlot.once(this.deps.timers ?? systemTimers);
    limit.set(() => {
      timedOut = true;
      abort.abort();
    }, limitMs);
    const sentAt = this.deps.monoNow();
    // Every answer leaves a resource-timing entry that nothing reads; the buffer would fill to its cap.
    performance.clearResourceTimings();
    let response: Response;
    try {
      response = await fetch(apiRoot(this.deps.baseUrl()) + path, {
        method,
        headers,
        body,
        signal: abort.signal,
      });
    } catch {
      throw timedOut
        ? new ApiError(MESSAGES.timeout, 0, "TIMEOUT")
        : new ApiError(MESSAGES.network, 0, "NETWORK");
    } finally {
      limit.dispose();
    }
    const receivedAt = this.deps.monoNow();
    let text: string;
    try {
      text = await readBody(response);
    } catch {
      // The connection broke mid-answer: nothing usable arrived.
      throw new ApiError(MESSAGES.network, 0, "NETWORK");
    }
    const record = parseRecord(text);

    if (plausibleInstant(record.serverTime)) this.deps.onServerTime?.(record.serverTime, sentAt, receivedAt);
    const status = response.status;
    if (status >= 200 && status <= 299) return record;

    const code = typeof record.code === "string" ? record.code : `HTTP_${status}`;
    const message = typeof record.message === "string" ? record.message : `Request failed (${status})`;
    if (auth && status === 401 && code === "SESSION_EXPIRED" && !options.retried) {
      await this.refresh(true);
      return this.request(method, path, { ...options, retried: true });
    }
    if ((auth && status === 401) || AUTH_LOST_CODES.has(code)) {
      this.deps.onAuthLost(code, message);
    }
    throw new ApiError(
      message,
      status,
      code,
      record.details,
      retryAfterMs(response.headers.get("retry-after")),
    );
  }

  /** Renews the tokens when the access token expires within two minutes. */
  async ensureFreshToken(): Promise<void> {
    const tokens = this.deps.tokens();
    if (!tokens || !expiresSoon(tokens)) return;
    await this.refresh(false);
  }

  /** Renews the tokens; concurrent calls share one renewal, whatever their force flag. */
  refresh(force = false): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.renew(force).finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private async renew(force: boolean): Promise<void> {
    const tokens = this.deps.tokens();
    if (!tokens) throw new ApiError(MESSAGES.notSignedIn, 401, "UNAUTHENTICATED");
    if (!force && !expiresSoon(tokens)) return;
    let answer: JsonRecord;
    try {
      answer = await renewTokens(this, { refreshToken: tokens.refreshToken, deviceId: this.deps.deviceId() });
    } catch (error) {
      // A code of AUTH_LOST_CODES was already reported by the request itself.
      if (
        error instanceof ApiError &&
        (error.status === 401 || error.status === 403) &&
        !AUTH_LOST_CODES.has(error.code)
      ) {
        this.deps.onAuthLost(error.code, error.message);
      }
      throw error;
    }
    const { accessToken, expiresAt, refreshToken, deviceRecordId } = answer;
    // Storing a record without usable tokens would lose the sign-in; keep the old one instead.
    if (
      typeof accessToken !== "string" ||
      typeof refreshToken !== "string" ||
      (typeof expiresAt !== "string" && typeof expiresAt !== "number")
    ) {
      throw new ApiError(MESSAGES.badRenewal, 502, "BAD_RENEWAL");
    }
    this.deps.saveTokens({
      accessToken,
      expiresAt,
      refreshToken,
      deviceRecordId: typeof deviceRecordId === "string" ? deviceRecordId : tokens.deviceRecordId,
    });
  }
}
