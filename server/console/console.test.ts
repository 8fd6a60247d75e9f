// The console's side of the server over real HTTP: set-up and sign-in (e-mail codes through a real
// SMTP server, passwords), cookie and request-origin rules, who reaches what (a table of attempts
// across organizations and teams), the figures it shows against the employee's own, and the news.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SmtpReceiver } from "../mail/smtp-receiver.js";
import {
  call,
  type Json,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "../testing/harness.js";
import { openTestEngine } from "../testing/test-database.js";
import { ConsoleClient } from "./console-client.js";
import { OWNER_LINK_FILE } from "./console-setup.js";

const MINUTE = 60_000;

interface World {
  server: TestServer;
  smtp: SmtpReceiver;
  orgA: string;
  orgB: string;
  owner: ConsoleClient;
  manager: ConsoleClient;
  managerId: string;
  adminB: ConsoleClient;
  /** Employees: a1 in the manager's team, a2 not, b1 in the other organization. */
  a1: string;
  a2: string;
  b1: string;
  a1Device: string;
  b1Device: string;
  a1Entry: string;
  b1Entry: string;
}

const world = {} as World;

async function employee(server: TestServer, organizationId: string, loginId: string): Promise<string> {
  const { employee } = await server.admin("POST", "/employees", {
    organizationId,
    loginId,
    fullName: loginId,
    email: loginId,
  });
  return employee.id as string;
}

/** Signs in by e-mailed code, as a person at the console would. */
async function signInByMail(client: ConsoleClient, smtp: SmtpReceiver, email: string): Promise<void> {
  smtp.clear();
  const asked = await client.ok("POST", "/sign-in/request-code", { email });
  expect(asked.sentByMail).toBe(true);
  const [, code] = await smtp.mailTo(email, /sign-in code is (\d+)/);
  await client.ok("POST", "/sign-in/code", { email, code });
}

/** A pending missed-time request of a signed-in employee. */
async function request(server: TestServer, token: string, from: number): Promise<string> {
  const entryKey = crypto.randomUUID();
  const made = await call(
    server,
    "POST",
    "/time-entries",
    {
      entryKey,
      type: "manual",
      label: "meeting",
      from,
      to: from + 30 * MINUTE,
      note: "client call",
    },
    token,
  );
  expect(made.status).toBe(200);
  return entryKey;
}

beforeAll(async () => {
  world.smtp = await SmtpReceiver.start();
  world.server = await startTestServer({ messaging: { smtpUrl: world.smtp.url } });
  const { server, smtp } = world;
  world.orgA = (await server.admin("GET", "/organizations")).organizations[0].id;
  world.orgB = (await server.admin("POST", "/organizations", { name: "Other Org" })).organization.id;
  world.a1 = await employee(server, world.orgA, "a1@a.test");
  world.a2 = await employee(server, world.orgA, "a2@a.test");
  world.b1 = await employee(server, world.orgB, "b1@b.test");

  world.owner = new ConsoleClient(server.url);
  await world.owner.setUp(server.ownerSetupLink as string, {
    email: "owner@a.test",
    fullName: "Olive Owner",
    password: "correct horse battery",
  });
  const invited = await world.owner.ok("POST", "/accounts", {
    email: "manager@a.test",
    fullName: "Mia Manager",
    role: "manager",
  });
  expect(invited).toMatchObject({ mailed: true });
  expect(invited.link).toBeUndefined();
  const [link] = await smtp.mailTo("manager@a.test", /http\S+#setup=\S+/);
  world.manager = new ConsoleClient(server.url);
  await world.manager.setUp(link);
  world.managerId = invited.account.id;
  await world.owner.ok("POST", `/employees/${world.a1}/managers`, { managers: [invited.account.id] });

  const owner = await server.admin("POST", "/console/owners", {
    organizationId: world.orgB,
    email: "boss@b.test",
    fullName: "Bo Boss",
  });
  world.adminB = new ConsoleClient(server.url);
  await world.adminB.setUp(owner.link, { password: "another long secret" });

  const a1 = await signIn(server, "a1@a.test");
  const b1 = await signIn(server, "b1@b.test");
  world.a1Device = a1.deviceRecordId;
  world.b1Device = b1.deviceRecordId;
  world.a1Entry = await request(server, a1.accessToken, T0 - 2 * 3_600_000);
  world.b1Entry = await request(server, b1.accessToken, T0 - 2 * 3_600_000);
});

afterAll(async () => {
  await world.server?.dispose();
  await world.smtp?.close();
});

describe("signing in", () => {
  it("sends the manager's code through SMTP, keeps the sign-in in an HttpOnly SameSite cookie and ends it", async () => {
    const client = new ConsoleClient(world.server.url);
    await signInByMail(client, world.smtp, "manager@a.test");
    const answer = await client.call("POST", "/sign-out", {});
    expect(answer.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict; Max-Age=0/);
    const again = new ConsoleClient(world.server.url);
    await signInByMail(again, world.smtp, "manager@a.test");
    expect((await again.ok("GET", "/me")).account.role).toBe("manager");
  });

  it("signs in by password, refuses a wrong one and holds back a run of attempts", async () => {
    const client = new ConsoleClient(world.server.url);
    await client.ok("POST", "/sign-in/password", { email: "boss@b.test", password: "another long secret" });
    const wrong = new ConsoleClient(world.server.url);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push(
        (await wrong.post("/sign-in/password", { email: "owner@a.test", password: "guess" })).status,
      );
    }
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses.at(-1)).toBe(429);
    // The right password waits too, until the window has passed.
    const right = { email: "owner@a.test", password: "correct horse battery" };
    expect((await client.post("/sign-in/password", right)).status).toBe(429);
    world.server.clock.now += 16 * MINUTE;
    expect((await client.post("/sign-in/password", right)).status).toBe(200);
  });

  it("ends a sign-in left idle and a set-up link used once", async () => {
    const { server } = world;
    const client = new ConsoleClient(server.url);
    await client.ok("POST", "/sign-in/password", { email: "boss@b.test", password: "another long secret" });
    server.clock.now += 31 * MINUTE;
    expect((await client.get("/me")).status).toBe(401);
    server.clock.now -= 31 * MINUTE;
    const reused = await new ConsoleClient(server.url).post("/setup", {
      token: /#setup=(.+)/.exec(server.ownerSetupLink as string)?.[1],
    });
    expect(reused.body.code).toBe("LINK_NOT_VALID");
  });

  it("refuses a state-changing request without the console's header or from another origin", async () => {
    const { owner } = world;
    const cases: Array<[string, Record<string, string>]> = [
      ["no console header", { "x-korvane-console": "" }],
      ["another site", { Origin: "https://evil.example" }],
      ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }],
    ];
    for (const [what, headers] of cases) {
      const answer = await owner.call(
        "POST",
        `/employees/${world.a2}/enrolment`,
        { enrolled: false },
        headers,
      );
      expect(answer.status, what).toBe(403);
    }
    expect(
      (await owner.ok("GET", "/employees")).employees.find((e: Json) => e.id === world.a2).enrolled,
    ).toBe(true);
  });

  it("tells the desktop that codes are sent (mocked is false) and mails the employee's code", async () => {
    const asked = await call(world.server, "POST", "/auth/request-otp", { loginId: "a2@a.test" });
    expect(asked.body.mocked).toBe(false);
    await world.smtp.mailTo("a2@a.test", /sign-in code is \d{8}/);
  });
});

describe("reach", () => {
  it("refuses every attempt on another organization's or another team's records", async () => {
    const { manager, adminB } = world;
    const attempts: Array<[string, ConsoleClient, "GET" | "POST", string, Json?]> = [
      ["manager: day of an employee outside the team", manager, "GET", `/employees/${world.a2}/day`],
      ["manager: day of another organization's employee", manager, "GET", `/employees/${world.b1}/day`],
      [
        "manager: approve outside the team",
        manager,
        "POST",
        "/approvals",
        { decisions: [{ employeeId: world.b1, entryKey: world.b1Entry }], approve: true },
      ],
      ["manager: revoke a device", manager, "POST", `/devices/${world.a1Device}/revoke`, { reason: "x" }],
      ["manager: change the configuration", manager, "POST", "/config", { enabled: false }],
      ["manager: read the audit log", manager, "GET", "/audit"],
      [
        "manager: invite",
        manager,
        "POST",
        "/accounts",
        { email: "x@a.test", fullName: "X", role: "manager" },
      ],
      ["manager: enrol", manager, "POST", `/employees/${world.a1}/enrolment`, { enrolled: false }],
      ["manager: read a sign-in code", manager, "GET", `/employees/${world.a1}/code`],
      ["other admin: day", adminB, "GET", `/employees/${world.a1}/day`],
      [
        "other admin: approve",
        adminB,
        "POST",
        "/approvals",
        { decisions: [{ employeeId: world.a1, entryKey: world.a1Entry }], approve: true },
      ],
      ["other admin: revoke", adminB, "POST", `/devices/${world.a1Device}/revoke`, { reason: "x" }],
      ["other admin: edit", adminB, "POST", `/employees/${world.a1}`, { fullName: "Renamed" }],
      ["other admin: enrol", adminB, "POST", `/employees/${world.a1}/enrolment`, { enrolled: false }],
      [
        "other admin: managers",
        adminB,
        "POST",
        `/employees/${world.b1}/managers`,
        { managers: [world.managerId] },
      ],
      ["other admin: code", adminB, "GET", `/employees/${world.a1}/code`],
      ["signed out: team", new ConsoleClient(world.server.url), "GET", "/team-now"],
      ["signed out: day", new ConsoleClient(world.server.url), "GET", `/employees/${world.a1}/day`],
    ];
    const refused = [];
    for (const [what, client, method, path, body] of attempts) {
      const answer = await client.call(method, path, body);
      refused.push([what, answer.status >= 400 && answer.status < 500]);
    }
    expect(refused).toEqual(attempts.map(([what]) => [what, true]));
    // Nothing changed: both requests still wait, both devices are signed in, the names are the same.
    const pendingA = await world.owner.ok("GET", "/approvals");
    expect(pendingA.entries.map((e: Json) => e.entryKey)).toEqual([world.a1Entry]);
    expect((await adminB.ok("GET", "/approvals")).entries.map((e: Json) => e.entryKey)).toEqual([
      world.b1Entry,
    ]);
    const devices = (await world.owner.ok("GET", "/employees")).employees.flatMap((e: Json) => e.devices);
    expect(devices.find((d: Json) => d.id === world.a1Device).status).toBe("active");
  });

  it("shows a manager only the team's employees", async () => {
    const team = await world.manager.ok("GET", "/team-now");
    expect(team.rows.map((row: Json) => row.employee.id)).toEqual([world.a1]);
    const all = await world.owner.ok("GET", "/team-now");
    expect(all.rows.map((row: Json) => row.employee.id)).toEqual(
      expect.arrayContaining([world.a1, world.a2]),
    );
    expect(all.rows.some((row: Json) => row.employee.id === world.b1)).toBe(false);
  });
});

/** Reads a Server-Sent Events stream, answering each named event as it arrives. */
async function openStream(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  expect(response.headers.get("content-type")).toMatch(/text\/event-stream/);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  /** Every event read so far, by name (the console's by topic), skipped ones too. */
  const read: string[] = [];
  return {
    read,
    async next(name: string): Promise<Json> {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.+)$/m.exec(block)?.[1];
          const data = /^data: (.+)$/m.exec(block)?.[1];
          if (event === undefined) continue;
          read.push(event === "news" && data ? `news ${JSON.parse(data).topic}` : event);
          if (event === name && data) return JSON.parse(data) as Json;
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended before "${name}"`);
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

describe("figures, decisions and news", () => {
  let a1Token: string;

  beforeAll(async () => {
    const { server } = world;
    const a1 = await signIn(server, "a1@a.test");
    a1Token = a1.accessToken;
    const log = sessionLog(T0);
    for (let m = 1; m <= 40; m++) log.activity(T0 + m * MINUTE, m % 7 === 0 ? 0 : 30);
    log.add("stop", T0 + 40 * MINUTE + 5_000, { reason: "manual" });
    const sent = await call(
      server,
      "POST",
      "/activity-events/batch",
      { sentAt: server.clock.now, events: log.events },
      a1Token,
    );
    expect(sent.body.accepted).toHaveLength(log.events.length);
  });

  it("shows the employee's day exactly as the employee's own timeline answers it", async () => {
    const own = await call(world.server, "GET", "/timeline?date=2026-03-10", undefined, a1Token);
    const seen = await world.manager.ok("GET", `/employees/${world.a1}/day?date=2026-03-10`);
    const strip = ({ serverTime: _s, ...rest }: Json) => rest;
    expect((own.body.totals as Json).trackedMs).toBeGreaterThan(0);
    expect(seen.timeline).toEqual(strip(own.body));
  });

  it("exports a month whose totals equal the employee's own monthly report to the second", async () => {
    const own = await call(world.server, "GET", "/reports/monthly?month=2026-03", undefined, a1Token);
    const answer = await world.owner.get("/timesheet.csv?period=month&key=2026-03");
    expect(answer.headers.get("content-disposition")).toContain("timesheet-2026-03.csv");
    const lines = (answer.body.text as string)
      .trim()
      .split("\r\n")
      .map((line) => line.split(","));
    const total = lines.find((cells) => cells[1] === "a1@a.test" && cells[3] === "Total") as string[];
    expect(Number(total[8])).toBe(Math.floor(own.body.row.totals.trackedMs / 1000));
    const sheet = await world.owner.ok("GET", "/timesheet?period=month&key=2026-03");
    expect(sheet.days).toHaveLength(31);
    expect(sheet.rows.find((row: Json) => row.employee.id === world.a1).row.totals).toEqual(
      own.body.row.totals,
    );
  });

  it("approves a request, tells the employee's desktop at once and lets the employee read the audit entry", async () => {
    const { server, manager } = world;
    const desktop = await openStream(`${server.api}/news`, { Authorization: `Bearer ${a1Token}` });
    await desktop.next("ready");
    const decided = await manager.ok("POST", "/approvals", {
      decisions: [{ employeeId: world.a1, entryKey: world.a1Entry }],
      approve: true,
      note: "fine",
    });
    expect(decided.decided).toEqual([{ entryKey: world.a1Entry, status: "approved" }]);
    expect(await desktop.next("entries")).toMatchObject({ topic: "entries" });
    desktop.close();

    const hidden = await call(server, "GET", "/audit", undefined, a1Token);
    expect(hidden.body).toMatchObject({ shared: false, entries: [] });
    await world.owner.ok("POST", "/config", { transparency: { employeeSeesAudit: true } });
    const shared = await call(server, "GET", "/audit", undefined, a1Token);
    expect(shared.body.entries.map((e: Json) => [e.who, e.action])).toEqual(
      expect.arrayContaining([
        ["Mia Manager (manager)", "approve_entry"],
        ["Mia Manager (manager)", "view_day"],
      ]),
    );
    const log = await world.owner.ok("GET", "/audit");
    const approval = log.entries.find((e: Json) => e.action === "approve_entry");
    expect(approval).toMatchObject({
      before: { status: "pending" },
      after: { status: "approved", reviewNote: "fine" },
    });
    const config = log.entries.find((e: Json) => e.action === "change_config");
    expect([config.before.transparency, config.after.transparency]).toEqual([
      undefined,
      { employeeSeesAudit: true },
    ]);
  });

  it("tells only the employee concerned that someone looked at their day, while the organization shares the audit", async () => {
    const { server, manager, owner } = world;
    const share = (employeeSeesAudit: boolean) =>
      owner.ok("POST", "/config", { transparency: { employeeSeesAudit } });
    const look = () => manager.ok("GET", `/employees/${world.a1}/day?date=2026-03-10`);
    await share(false);
    const a2 = await signIn(server, "a2@a.test");
    const mine = await openStream(`${server.api}/news`, { Authorization: `Bearer ${a1Token}` });
    const other = await openStream(`${server.api}/news`, { Authorization: `Bearer ${a2.accessToken}` });
    const consoleNews = await openStream(`${manager.consoleUrl}api/news`, {
      Cookie: `kv_console=${manager.cookie}`,
    });
    try {
      await Promise.all([mine.next("ready"), other.next("ready"), consoleNews.next("ready")]);
      await look();
      await share(true);
      await mine.next("config");
      await look();
      expect(await mine.next("audit")).toEqual({ topic: "audit", at: server.clock.now });
      // News for everyone last: whatever the looks told would have come before it.
      await share(true);
      await mine.next("config");
      for (let configs = 0; configs < 2; configs++) {
        await other.next("config");
        await consoleNews.next("news");
      }
      expect(mine.read).toEqual(["ready", "config", "audit", "config"]);
      expect(other.read).toEqual(["ready", "config", "config"]);
      expect(consoleNews.read).toEqual(["ready", "news config", "news config"]);
    } finally {
      for (const stream of [mine, other, consoleNews]) stream.close();
    }
  });

  it("refuses a configuration change with the command line's message", async () => {
    const answer = await world.owner.post("/config", { heartbeatSeconds: 5 });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe("VALIDATION_FAILED");
    expect(answer.body.message).toMatch(/heartbeatSeconds/);
  });

  it("streams the team's news to the console when an employee starts tracking, and none from other teams", async () => {
    const { server, manager } = world;
    const stream = await openStream(`${manager.consoleUrl}api/news`, {
      Cookie: `kv_console=${manager.cookie}`,
    });
    await stream.next("ready");
    const b1 = await signIn(server, "b1@b.test");
    const start = () => {
      const { sessionKey, eventId, at, seq } = sessionLog(server.clock.now).events[0] as Json;
      return { sessionKey, eventId, at, seq, timezone: "UTC", takeover: false };
    };
    await call(server, "POST", "/sessions/start", start(), b1.accessToken);
    const started = await call(server, "POST", "/sessions/start", start(), a1Token);
    expect(started.status).toBe(200);
    expect(await stream.next("news")).toMatchObject({ topic: "sessions", employeeId: world.a1 });
    stream.close();
    const row = (await manager.ok("GET", "/team-now")).rows[0];
    expect(row.status).toBe("tracking");
  });

  it("streams a manager the news of the team as it is now, not as it was when the stream opened", async () => {
    const { owner, manager, managerId } = world;
    const stream = await openStream(`${manager.consoleUrl}api/news`, {
      Cookie: `kv_console=${manager.cookie}`,
    });
    const rename = async (employeeId: string) => {
      const { fullName } = (await owner.ok("GET", "/employees")).employees.find(
        (e: Json) => e.id === employeeId,
      );
      await owner.ok("POST", `/employees/${employeeId}`, { fullName });
    };
    try {
      await stream.next("ready");
      await owner.ok("POST", `/employees/${world.a2}/managers`, { managers: [managerId] });
      await rename(world.a2);
      expect(await stream.next("news")).toMatchObject({ topic: "config", employeeId: world.a2 });
      await owner.ok("POST", `/employees/${world.a2}/managers`, { managers: [] });
      await rename(world.a2);
      await rename(world.a1);
      expect(await stream.next("news")).toMatchObject({ topic: "config", employeeId: world.a1 });
    } finally {
      stream.close();
      await owner.ok("POST", `/employees/${world.a2}/managers`, { managers: [] });
    }
  });

  it("shows a computer that went silent as offline, though no news about it came", async () => {
    const { server, manager } = world;
    const { events } = sessionLog(server.clock.now);
    await call(server, "POST", "/activity-events/batch", { sentAt: server.clock.now, events }, a1Token);
    expect((await manager.ok("GET", "/team-now")).rows[0].status).toBe("tracking");
    server.clock.now += 10 * MINUTE;
    try {
      expect((await manager.ok("GET", "/team-now")).rows[0].status).toBe("offline");
    } finally {
      server.clock.now -= 10 * MINUTE;
    }
  });

  it("revokes a device with a reason, ends its sign-in and writes the command line's actions to the log", async () => {
    const { server, owner } = world;
    const device = await signIn(server, "a2@a.test");
    await owner.ok("POST", `/devices/${device.deviceRecordId}/revoke`, { reason: "Laptop was stolen" });
    expect((await call(server, "GET", "/auth/me", undefined, device.accessToken)).body.code).toBe(
      "DEVICE_REVOKED",
    );
    await server.admin("POST", `/employees/${world.a2}/enrolment`, { enrolled: false });
    const log = (await owner.ok("GET", "/audit")).entries;
    expect(log.find((e: Json) => e.action === "revoke_device")).toMatchObject({
      actorName: "Olive Owner (owner)",
      after: { status: "revoked", reason: "Laptop was stolen" },
    });
    expect(log.find((e: Json) => e.action === "enrol")).toMatchObject({
      actorKind: "command_line",
      employeeId: world.a2,
      before: { enrolled: true },
      after: { enrolled: false },
    });
  });
});

describe("the start-up owner link", () => {
  it("is one link for every server on the data folder, spent on all of them at its first use", async () => {
    const first = await startTestServer();
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const tokenOf = (link = "") => /#setup=(.+)$/.exec(link)?.[1];
      const token = tokenOf(first.ownerSetupLink);
      expect(tokenOf(second.ownerSetupLink)).toBe(token);
      const made = await new ConsoleClient(second.url).setUp(`${second.url}/console/#setup=${token}`, {
        email: "o@a.test",
        fullName: "Owner",
      });
      expect(made.account.role).toBe("owner");
      expect((await new ConsoleClient(first.url).post("/setup", { token })).body.code).toBe("LINK_NOT_VALID");
      expect(existsSync(join(first.dataDir, OWNER_LINK_FILE))).toBe(false);
    } finally {
      await second.close();
      await first.dispose();
    }
  });

  it("stays usable after an address that is taken was refused", async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    try {
      await new ConsoleClient(first.url).setUp(first.ownerSetupLink as string, {
        email: "taken@a.test",
        fullName: "Former Owner",
      });
      await first.close();
      // The only owner became a manager: the next start prints a link again.
      const db = openTestEngine(dataDir);
      db.prepare("UPDATE console_accounts SET role = 'manager'").run();
      db.close();
      const again = await startTestServer({ dataDir });
      try {
        const link = again.ownerSetupLink as string;
        const token = /#setup=(.+)$/.exec(link)?.[1];
        const client = new ConsoleClient(again.url);
        const taken = await client.post("/setup", { token, email: "taken@a.test", fullName: "New Owner" });
        expect(taken.status).toBe(409);
        const made = await client.setUp(link, { email: "new@a.test", fullName: "New Owner" });
        expect(made.account.role).toBe("owner");
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
