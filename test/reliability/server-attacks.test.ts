import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "../../server/admin.js";
import { parseServerArgs } from "../../server/cli-options.js";
import { DEMO_LOGIN_ID } from "../../server/seed.js";
import {
  call,
  callFrom,
  deviceRecord,
  employeeOfNewOrganization,
  type Json,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "../../server/testing/harness.js";

// The organization server as a hostile caller meets it: a local user reading `ps`, an anonymous
// caller on the network, an employee back-dating work, a thief holding a copied refresh token, and
// one organization probing another's ids. Each attack must gain nothing.

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const MAIN = join(import.meta.dirname, "..", "..", "server", "main.ts");

let server: TestServer | undefined;
const cleanups: Array<() => void> = [];
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const running = (): TestServer => server as TestServer;

/** Every process's command line, as any local user can read it. */
function commandLines(): string {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        return ""; // the process ended meanwhile
      }
    })
    .join("\n");
}

/** What the process prints until `pattern` appears. */
function printedUntil(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) resolve(text);
    });
    child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${text}`)));
  });
}

describe("the administrator token", () => {
  it("is never on a command line: the server keeps it in a private file and prints where", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kv-attack-"));
    const env = { ...process.env };
    delete env.KORVANE_TT_ADMIN_TOKEN;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", "0", "--data", dataDir, "--no-demo"],
      { env, stdio: ["ignore", "pipe", "pipe"] },
    );
    cleanups.push(() => {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    });
    const printed = await printedUntil(child, /administrator token.*\n/);
    const url = /organization server: (\S+)/.exec(printed)?.[1] as string;
    const tokenFile = join(dataDir, "admin-token");
    const token = readFileSync(tokenFile, "utf8").trim();
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(lstatSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(printed).toContain(tokenFile);
    expect(printed).not.toContain(token);
    expect(printed).not.toMatch(/--(admin-)?token/);
    // What every local user sees (`ps` reads the same): the server's command line, without the token.
    expect(commandLines()).toContain(`--data ${dataDir}`);
    expect(commandLines()).not.toContain(token);

    const lines: string[] = [];
    const admin = (argv: string[]) =>
      runAdmin([...argv, "--url", url], { KORVANE_TT_SERVER_DATA: dataDir }, (text) => lines.push(text));
    expect(await admin(["organizations"])).toBe(0);
    // A token file others can read is refused, not used.
    chmodSync(tokenFile, 0o644);
    expect(await admin(["organizations"])).toBe(2);
    expect(lines.at(-1)).toContain(`chmod 600 ${tokenFile}`);
  });

  it("is refused on the command line, with a pointer to the safe ways", async () => {
    const token = "t".repeat(40);
    expect(() => parseServerArgs(["--admin-token", token], {})).toThrow(/KORVANE_TT_ADMIN_TOKEN/);
    const lines: string[] = [];
    expect(await runAdmin(["organizations", "--token", token], {}, (text) => lines.push(text))).toBe(2);
    expect(lines.join("\n")).toMatch(/KORVANE_TT_ADMIN_TOKEN/);
  });
});

describe("sign-in codes against an anonymous caller", () => {
  const ATTACKER = "127.0.0.2";
  const otpOf = async (loginId = DEMO_LOGIN_ID): Promise<string> =>
    (await running().admin("GET", `/codes/${encodeURIComponent(loginId)}`)).code;
  const login = (from: string, otp: string, loginId = DEMO_LOGIN_ID) =>
    callFrom(from, running(), "POST", "/auth/login", { loginId, otp, device: deviceRecord() });
  const ask = (from: string, loginId = DEMO_LOGIN_ID) =>
    callFrom(from, running(), "POST", "/auth/request-otp", { loginId });
  const wrongFor = (code: string) => (code.startsWith("1") ? "2" : "1").repeat(code.length);

  it("cannot lock the employee out by asking for codes", async () => {
    server = await startTestServer();
    const attacker = [];
    for (let i = 0; i < 40; i++) attacker.push((await ask(ATTACKER)).status);
    expect(attacker).toContain(429);
    expect((await ask("127.0.0.1")).status).toBe(200);
    expect((await login("127.0.0.1", await otpOf())).status).toBe(200);
  });

  it("cannot burn the employee's code with wrong guesses, from one address or twenty", async () => {
    server = await startTestServer();
    expect((await ask("127.0.0.1")).status).toBe(200);
    const code = await otpOf();
    const answers: string[] = [];
    for (let host = 10; host < 30; host++) {
      const from = `127.0.0.${host}`;
      await ask(from);
      for (let i = 0; i < 7; i++) answers.push((await login(from, wrongFor(code))).body.code);
    }
    // Every code admits a bounded number of wrong guesses in all, however many addresses try.
    expect(answers.filter((answer) => answer === "INVALID_OTP").length).toBeLessThanOrEqual(25);
    expect((await login("127.0.0.1", code)).status).toBe(200);
  });

  it("answers an unknown login id exactly as a known one", async () => {
    server = await startTestServer();
    const shape = (answer: { status: number; body: Json }) => ({
      status: answer.status,
      code: answer.body.code,
      message: answer.body.message,
      fields: Object.keys(answer.body).sort(),
    });
    const unknown = "nobody@korvane.test";
    // Before any code was asked for, then for a code, then wrong guesses until the address is out.
    expect(shape(await login(ATTACKER, "12345678", unknown))).toEqual(
      shape(await login(ATTACKER, "12345678")),
    );
    const known = await ask(ATTACKER);
    const other = await ask(ATTACKER, unknown);
    expect(shape(other)).toEqual(shape(known));
    expect([known.body.maskedTarget, other.body.maskedTarget]).toEqual([
      "d***@korvane.test",
      "n***@korvane.test",
    ]);
    const wrong = wrongFor(await otpOf());
    for (let i = 0; i < 7; i++) {
      expect(shape(await login(ATTACKER, wrong, unknown))).toEqual(shape(await login(ATTACKER, wrong)));
    }
  });

  it("lets one address make only a few dozen guesses a day", async () => {
    server = await startTestServer();
    const clock = running().clock;
    let guesses = 0;
    // The attacker does whatever the server allows, as fast as it allows, for one day.
    for (let step = 0; clock.now < T0 + DAY && step < 5_000 && guesses <= 200; step++) {
      const answer = await login(ATTACKER, "12345678");
      const code = answer.body.code as string;
      if (code === "INVALID_OTP") guesses++;
      if (code === "TOO_MANY_REQUESTS") clock.now += (answer.body.details?.retryAfterSeconds ?? 900) * 1000;
      else if (code !== "INVALID_OTP") {
        const asked = await ask(ATTACKER);
        if (asked.status === 429) clock.now += (asked.body.details?.retryAfterSeconds ?? 900) * 1000;
        if (code === "TOO_MANY_ATTEMPTS") clock.now += 5 * MIN;
      }
    }
    expect(clock.now).toBeGreaterThanOrEqual(T0 + DAY);
    expect(guesses).toBeLessThanOrEqual(50);
  });
});

describe("back-dated work", () => {
  const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);
  const post = (token: string, events: Json[]) =>
    call(running(), "POST", "/activity-events/batch", { sentAt: running().clock.now, events }, token);
  /** Eight active hours from `start`, one activity event a minute. */
  const workFrom = (log: ReturnType<typeof sessionLog>, start: number) => {
    for (let m = 1; m <= 8 * 60; m++) log.activity(start + m * MIN, 40);
  };

  type Row = [string, boolean, (token: string) => Promise<number>];
  const rows: Row[] = [
    [
      "a whole session dated 20 days back",
      true,
      async (token) => {
        const start = T0 - 20 * DAY;
        const log = sessionLog(start);
        workFrom(log, start);
        log.add("stop", start + 8 * HOUR, { reason: "manual" });
        await post(token, log.events);
        return start;
      },
    ],
    [
      "hours slipped into a session that went silent 20 days ago",
      true,
      async (token) => {
        const start = T0 - 20 * DAY;
        const log = sessionLog(start);
        const clock = running().clock;
        clock.now = start + MIN;
        await post(token, log.events.splice(0));
        clock.now = T0;
        workFrom(log, start);
        await post(token, log.events);
        return start;
      },
    ],
    [
      "a day tracked offline and delivered two days later",
      false,
      async (token) => {
        const start = T0 - 2 * DAY;
        const log = sessionLog(start);
        workFrom(log, start);
        log.add("stop", start + 8 * HOUR, { reason: "manual" });
        await post(token, log.events);
        return start;
      },
    ],
    [
      "a session delivered as it runs",
      false,
      async (token) => {
        const log = sessionLog(T0);
        await post(token, log.events);
        running().clock.now = T0 + 2 * HOUR;
        log.activity(T0 + 2 * HOUR, 30);
        await post(token, log.events);
        return T0;
      },
    ],
  ];

  it.each(rows)("%s is counted, and flagged late: %s", async (_name, late, deliver) => {
    server = await startTestServer({ tokenLifetimes: { accessMs: 30 * DAY } });
    const { accessToken, staffId } = await signIn(running());
    const start = await deliver(accessToken);
    const day = dayOf(start);
    const timeline = (await call(running(), "GET", `/timeline?date=${day}`, undefined, accessToken)).body;
    // Nothing is refused: the outbox rightly delivers old work. It is shown for what it is.
    expect(timeline.totals.activeMs).toBeGreaterThan(0);
    expect(timeline.sessions).toEqual([
      expect.objectContaining({ deliveredLate: late, firstDeliveredAt: expect.any(Number) }),
    ]);
    const report = (await call(running(), "GET", `/reports/daily?date=${day}`, undefined, accessToken)).body;
    expect(report.row.lateSessions).toBe(late ? 1 : 0);
    const listed = (await running().admin("GET", `/sessions?employeeId=${staffId}&late=true`)).sessions;
    expect(listed.map((session: Json) => session.deliveredLate)).toEqual(late ? [true] : []);
  });
});

describe("the data folder", () => {
  /** Every folder and file under `dir` with its permission bits. */
  const modes = (dir: string): Array<[string, number]> => [
    [dir, lstatSync(dir).mode & 0o777],
    ...readdirSync(dir, { recursive: true, encoding: "utf8" }).map((name): [string, number] => [
      name,
      lstatSync(join(dir, name)).mode & 0o777,
    ]),
  ];
  const privately = (entries: Array<[string, number]>, dir: string) =>
    entries.map(([name]) => [
      name,
      lstatSync(name === dir ? dir : join(dir, name)).isDirectory() ? 0o700 : 0o600,
    ]);

  it("is readable by its owner alone, whatever existed before", async () => {
    const previous = process.umask(0o022);
    cleanups.push(() => process.umask(previous));
    const dataDir = mkdtempSync(join(tmpdir(), "kv-attack-"));
    chmodSync(dataDir, 0o755);
    server = await startTestServer({ dataDir });
    await signIn(running());
    expect(modes(dataDir)).toEqual(privately(modes(dataDir), dataDir));
    await running().close();

    // A copy made by hand, or an older server, left everything readable by all.
    mkdirSync(join(dataDir, "screenshots", "old"), { recursive: true });
    writeFileSync(join(dataDir, "screenshots", "old", "a.jpg"), "x");
    for (const [name] of modes(dataDir)) chmodSync(name === dataDir ? dataDir : join(dataDir, name), 0o755);
    server = await startTestServer({ dataDir });
    await signIn(running());
    const after = modes(dataDir);
    expect(after.map(([name]) => name)).toEqual(
      expect.arrayContaining(["server.sqlite", "server.sqlite-wal"]),
    );
    expect(after).toEqual(privately(after, dataDir));
  });
});

describe("a copied refresh token", () => {
  it("gains a thief elsewhere nothing, even while the renewal's answer may have been lost", async () => {
    server = await startTestServer({ tokenLifetimes: { accessMs: 10 * MIN } });
    const victim = await signIn(running());
    // The employee's computer renews; its answer is lost on the way.
    const renewal = { refreshToken: victim.refreshToken, deviceId: victim.deviceId };
    expect((await callFrom("127.0.0.1", running(), "POST", "/auth/refresh", renewal)).status).toBe(200);
    running().clock.now += 30_000;
    const stolen = await callFrom("127.0.0.9", running(), "POST", "/auth/refresh", renewal);
    expect(stolen.status).toBe(401);
    expect(stolen.body.accessToken).toBeUndefined();
  });
});

describe("one organization probing another", () => {
  it("cannot make another's ids duplicates, nor learn that they exist", async () => {
    server = await startTestServer({ tokenLifetimes: { accessMs: 30 * DAY } });
    const victim = await signIn(running());
    await employeeOfNewOrganization(running(), "eve@other.test");
    const eve = await signIn(running(), "eve@other.test");

    const work = sessionLog(T0);
    work.activity(T0 + MIN, 30);
    const entry = { entryKey: randomUUID(), type: "idle", label: "meeting", from: T0, to: T0 + MIN };
    const skip = {
      screenshotKey: randomUUID(),
      sessionKey: work.sessionKey,
      capturedAt: T0 + 1000,
      trigger: "scheduled",
      reason: "locked",
    };
    const deliver = async (token: string) => ({
      batch: (
        await call(running(), "POST", "/activity-events/batch", { sentAt: T0, events: work.events }, token)
      ).body,
      entry: await call(running(), "POST", "/time-entries", entry, token),
      skip: (await call(running(), "POST", "/screenshots/skipped", skip, token)).status,
    });
    await deliver(victim.accessToken);
    // Eve sends the victim's very ids: each is simply hers, as if the victim had never used it.
    const hers = await deliver(eve.accessToken);
    expect(hers.batch).toMatchObject({
      accepted: work.events.map((e) => e.eventId),
      duplicates: [],
      rejected: [],
    });
    expect([hers.entry.status, hers.entry.body.entry?.entryKey, hers.skip]).toEqual([
      200,
      entry.entryKey,
      200,
    ]);
    for (const who of [victim, eve]) {
      const day = (await call(running(), "GET", "/timeline?date=2026-03-10", undefined, who.accessToken))
        .body;
      expect([day.sessions.length, day.entries.length, day.screenshots.length]).toEqual([1, 1, 1]);
    }
  });
});
