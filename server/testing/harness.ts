// Test support: a server on a free loopback port in a temporary folder with a clock the test moves,
// and small helpers to sign in and call it over HTTP.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_LOGIN_ID } from "../seed.js";
import { type RunningServer, type ServerOptions, startServer } from "../start-server.js";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The API root: the server address followed by /v1/time-tracker. */
  api: string;
  clock: { now: number };
  /** Stops the server and deletes its folder. */
  dispose(): Promise<void>;
  /** Calls an administrator route. */
  admin(method: "GET" | "POST", path: string, body?: unknown): Promise<Json>;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests; a mistyped field fails the assertion.
export type Json = Record<string, any>;

/** 2026-03-10 09:00 UTC, a Tuesday. */
export const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);

export async function startTestServer(
  options: Partial<ServerOptions> & { dataDir?: string } = {},
  clock = { now: T0 },
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kv-server-"));
  const running = await startServer({ port: 0, log: () => {}, now: () => clock.now, ...options, dataDir });
  return {
    ...running,
    dataDir,
    api: `${running.url}/v1/time-tracker`,
    clock,
    dispose: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    admin: (method, path, body) => adminCall(running, method, path, body),
  };
}

/** Calls an administrator route of the server at `url`; fails with the server's code on a refusal. */
export async function adminCall(
  server: { url: string; adminToken: string },
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<Json> {
  const response = await fetch(`${server.url}/admin${path}`, {
    method,
    headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Json;
  if (!response.ok) throw new Error(`admin ${path}: ${response.status} ${answer.code} ${answer.message}`);
  return answer;
}

export interface Answer {
  status: number;
  body: Json;
}

/** One JSON call; `token` makes it authenticated. */
export async function call(
  server: TestServer,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const response = await fetch(server.api + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * One JSON call made from another loopback address (127.0.0.2 and up): a client on another computer,
 * as far as the server can tell.
 */
export function callFrom(
  from: string,
  server: Pick<TestServer, "api">,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      server.api + path,
      {
        method,
        localAddress: from,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(text === undefined ? {} : { "Content-Type": "application/json" }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(text);
  });
}

/** A new organization with one employee of this login id; answers the employee's id. */
export async function employeeOfNewOrganization(server: TestServer, loginId: string): Promise<string> {
  const { organization } = await server.admin("POST", "/organizations", { name: `Org of ${loginId}` });
  const { employee } = await server.admin("POST", "/employees", {
    organizationId: organization.id,
    loginId,
    fullName: loginId,
  });
  return employee.id;
}

export function deviceRecord(deviceId: string = randomUUID(), name = "Test PC") {
  return { deviceId, name, platform: "linux", arch: "x64", osVersion: "Linux 6.1", appVersion: "0.1.0" };
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  deviceRecordId: string;
  deviceId: string;
  staffId: string;
}

/** Asks for a code, reads it through the administrator routes and signs in. */
export async function signIn(
  server: TestServer,
  loginId = DEMO_LOGIN_ID,
  deviceId: string = randomUUID(),
): Promise<SignedIn> {
  const asked = await call(server, "POST", "/auth/request-otp", { loginId });
  if (asked.status !== 200) throw new Error(`request-otp: ${asked.status} ${asked.body.code}`);
  const { code } = await server.admin("GET", `/codes/${encodeURIComponent(loginId)}`);
  const login = await call(server, "POST", "/auth/login", {
    loginId,
    otp: code,
    device: deviceRecord(deviceId),
  });
  if (login.status !== 200) throw new Error(`login: ${login.status} ${login.body.code}`);
  return { ...login.body.session, deviceId, staffId: login.body.employee.id };
}

/** Builds the events of one session: each call adds an event after the previous ones. */
export function sessionLog(start: number, timezone = "UTC") {
  const sessionKey = randomUUID();
  let seq = 0;
  const events: Json[] = [];
  const add = (type: string, at: number, fields: Json = {}) => {
    const event = { eventId: randomUUID(), sessionKey, type, at, seq: ++seq, ...fields };
    events.push(event);
    return event;
  };
  add("session_start", start, { timezone });
  return {
    sessionKey,
    events,
    add,
    activity: (to: number, inputSeconds: number) =>
      add("activity", to, {
        from: to - 60_000,
        to,
        inputSeconds,
        keyboardSeconds: 0,
        mouseSeconds: inputSeconds,
      }),
  };
}
