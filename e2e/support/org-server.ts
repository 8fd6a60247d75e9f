// The local organization server of a journey: started in this process on a free port with a temporary
// data folder, restartable on the same port and folder, with its administrator routes and a reader that
// sees an employee's days the way the server computes them.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import { type RunningServer, startServer } from "../../server/start-server.js";
import { adminCall } from "../../server/testing/harness.js";
import { waitFor } from "./wait.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field; a mistyped field fails the assertion.
export type Json = Record<string, any>;

export class OrgServer {
  /** Everything the server printed, oldest first. */
  readonly log: string[] = [];
  private running: RunningServer | undefined;
  private port = 0;
  private adminToken: string | undefined;
  private readerToken: string | undefined;

  private constructor(readonly dataDir: string) {}

  static async start(): Promise<OrgServer> {
    const server = new OrgServer(mkdtempSync(join(tmpdir(), "kv-e2e-server-")));
    await server.restart();
    return server;
  }

  /** The address a tracker is configured with (e.g. http://127.0.0.1:40123/api). */
  get url(): string {
    if (!this.running) throw new Error("the organization server is not running");
    return this.running.url;
  }

  /** Starts the server again on the same port, data folder and administrator token. */
  async restart(): Promise<void> {
    if (this.running) return;
    this.running = await startServer({
      dataDir: this.dataDir,
      port: this.port,
      adminToken: this.adminToken,
      log: (level, message, fields) =>
        this.log.push(`${level} ${message}${fields ? ` ${JSON.stringify(fields)}` : ""}`),
    });
    this.port = Number(new URL(this.running.url).port);
    this.adminToken = this.running.adminToken;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  admin(method: "GET" | "POST", path: string, body?: unknown): Promise<Json> {
    return adminCall({ url: this.url, adminToken: this.adminToken ?? "" }, method, path, body);
  }

  /** The latest usable sign-in code of a login id. */
  async code(loginId = DEMO_LOGIN_ID): Promise<string> {
    return (await this.admin("GET", `/codes/${encodeURIComponent(loginId)}`)).code as string;
  }

  async organizationId(): Promise<string> {
    const { organizations } = await this.admin("GET", "/organizations");
    return organizations[0].id as string;
  }

  /** Changes the demo organization's configuration (sections merge field by field). */
  async configure(change: Json): Promise<void> {
    await this.admin("POST", `/organizations/${await this.organizationId()}/config`, change);
  }

  /** One call of the employee API as a separate reading device of the demo employee. */
  async asEmployee(method: "GET" | "POST", path: string, body?: unknown): Promise<Json> {
    this.readerToken ??= await this.signInReader();
    const response = await fetch(`${this.url}/v1/time-tracker${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.readerToken}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as Json;
    if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.code} ${answer.message}`);
    return answer;
  }

  /** The server's timeline of the demo employee for a day key. */
  timeline(date: string): Promise<Json> {
    return this.asEmployee("GET", `/timeline?${new URLSearchParams({ date })}`);
  }

  /** Polls the server's timeline of a day until `done` holds for it, and answers that timeline. */
  async timelineWhen(
    date: string,
    done: (day: Json) => boolean,
    what: string,
    timeoutMs = 30_000,
  ): Promise<Json> {
    let day: Json = {};
    await waitFor(
      async () => {
        day = await this.timeline(date);
        return done(day);
      },
      { what, timeoutMs, everyMs: 500 },
    );
    return day;
  }

  private async signInReader(): Promise<string> {
    const api = `${this.url}/v1/time-tracker`;
    const post = async (path: string, body: unknown) => {
      const response = await fetch(api + path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as Json;
      if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.code} ${answer.message}`);
      return answer;
    };
    await post("/auth/request-otp", { loginId: DEMO_LOGIN_ID });
    const login = await post("/auth/login", {
      loginId: DEMO_LOGIN_ID,
      otp: await this.code(),
      device: {
        deviceId: randomUUID(),
        name: "e2e reader",
        platform: "linux",
        arch: "x64",
        osVersion: "Linux",
        appVersion: "0.1.0",
      },
    });
    return login.session.accessToken as string;
  }
}
