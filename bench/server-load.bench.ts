// The organization server under load, over HTTP, on the generated organization of 50 employees × 90
// days (organization-data.ts, made once and copied for each run): 100 desktops each delivering four
// days of work in batches of 500, one batch after the answer to the last, as the sync does after a few
// days offline; a month's report of the 50 employees one at a time and 50 at once; then another 100
// desktops delivering while the 50 reports are asked for again and again. The bytes the process had
// written to the disk are read from /proc before and after the first ingest. The server runs in a
// process of its own, as in use; this one only sends.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { TrackerEvent } from "../main/time/session.js";
import { newSecret, secretHash } from "../server/auth/tokens.js";
import { Store } from "../server/store/store.js";
import type { Figure } from "./figures.js";
import { BENCH_NOW, generatedOrganization, LAST_MONTH, ZONE } from "./organization-data.js";
import { buildWorkdayLog, WORKDAY_SHAPE } from "./workday-log.js";

const DESKTOPS = 100;
const WARMING_DESKTOPS = 20;
const DAYS_PER_DESKTOP = 4;
const BATCH = 500;
const HISTORY_EMPLOYEES = 50;
const DAY = 86_400_000;

/** The bytes a process has sent to the storage layer so far, all its threads together. */
const bytesWritten = (pid: number) =>
  Number(/^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"))?.[1]);

/**
 * The server in a process of its own, so that this one's requests and heap do not weigh on it; `env`
 * may name its database (KORVANE_TT_DATABASE_URL).
 */
export async function serverProcess(dataDir: string, env: NodeJS.ProcessEnv = process.env) {
  const entry = fileURLToPath(new URL("./server-process.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", entry, dataDir, String(BENCH_NOW)], {
    stdio: ["ignore", "pipe", "inherit"],
    env,
  });
  const lines = createInterface({ input: child.stdout as Readable })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string) as Record<string, number>;
  const { url } = (await next()) as unknown as { url: string };
  return {
    url,
    child,
    /** Stops it; answers how long its event loop was held up at most and at the 99th percentile. */
    stop: async () => {
      child.kill("SIGTERM");
      const delays = await next();
      await once(child, "exit");
      return delays;
    },
  };
}

export const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

/** A signed-in device for each of `count` new employees, with an access token seeded in the store. */
export function newDesktops(store: Store, organizationId: string, count: number, group: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const loginId = `load-${group}-${i}@northwind.test`;
    const employee = store.organizations.createEmployee(
      {
        organizationId,
        loginId,
        fullName: `Load ${group}-${i}`,
        employeeCode: "",
        designation: "",
        department: "",
        email: "",
      },
      BENCH_NOW,
    );
    const facts = {
      deviceId: `load-${group}-${i}`,
      name: "LOAD",
      platform: "win32",
      arch: "x64",
      osVersion: "",
      appVersion: "1",
    };
    return tokenOf(store, store.devices.signIn(employee.id, facts, BENCH_NOW).id);
  });
}

export function tokenOf(store: Store, deviceRecordId: string): string {
  const grantId = `bench-${deviceRecordId}`;
  store.grants.createGrant(grantId, deviceRecordId, BENCH_NOW);
  const token = newSecret();
  store.grants.addToken(secretHash(token), grantId, "access", BENCH_NOW + 30 * DAY, null);
  return token;
}

/**
 * One desktop's backlog: a 12-hour session on each of the days before the present, in batches, with
 * random keys and ids as a desktop makes them.
 */
export function backlog(desktop: number): string[] {
  const events: TrackerEvent[] = [];
  for (let day = DAYS_PER_DESKTOP; day >= 1; day--) {
    const startAt = BENCH_NOW - day * DAY - 6 * 3_600_000;
    const shape = {
      ...WORKDAY_SHAPE,
      sessionKey: randomUUID(),
      timezone: ZONE,
      seed: desktop + day,
      stop: "manual" as const,
    };
    events.push(...buildWorkdayLog(startAt, shape).map((event) => ({ ...event, eventId: randomUUID() })));
  }
  const batches: string[] = [];
  for (let i = 0; i < events.length; i += BATCH) {
    batches.push(JSON.stringify({ sentAt: BENCH_NOW, events: events.slice(i, i + BATCH) }));
  }
  return batches;
}

/** How often a batch whose connection broke is sent again, as the desktop's outbox does. */
const RESENDS = 3;

async function postBatch(api: string, token: string, body: string) {
  const t0 = performance.now();
  for (let resent = 0; ; resent++) {
    let reply: Response;
    try {
      reply = await fetch(`${api}/activity-events/batch`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body,
      });
    } catch (error) {
      // A kept-alive connection the server closed as it was taken up again.
      if (resent < RESENDS) continue;
      throw error;
    }
    const answer = (await reply.json()) as { accepted?: string[] };
    if (reply.status !== 200) throw new Error(`batch: ${reply.status} ${JSON.stringify(answer)}`);
    return { ms: performance.now() - t0, accepted: answer.accepted?.length ?? 0, resent };
  }
}

/** One employee's report of the last whole month; answers how long it took. */
export async function monthlyReport(api: string, token: string): Promise<number> {
  const t0 = performance.now();
  const reply = await fetch(`${api}/reports/monthly?month=${LAST_MONTH}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const answer = (await reply.json()) as { row?: unknown };
  if (reply.status !== 200 || !answer.row)
    throw new Error(`report: ${reply.status} ${JSON.stringify(answer)}`);
  return performance.now() - t0;
}

/** Every desktop delivers its backlog, each batch after the answer to the one before. */
export async function ingestAll(api: string, tokens: readonly string[]) {
  const backlogs = tokens.map((_, desktop) => backlog(desktop));
  const latencies: number[] = [];
  let accepted = 0;
  let resent = 0;
  const t0 = performance.now();
  await Promise.all(
    tokens.map(async (token, desktop) => {
      for (const body of backlogs[desktop] as string[]) {
        const answer = await postBatch(api, token, body);
        latencies.push(answer.ms);
        accepted += answer.accepted;
        resent += answer.resent;
      }
    }),
  );
  return { perSecond: accepted / ((performance.now() - t0) / 1000), latencies, accepted, resent };
}

export default async (): Promise<Figure[]> => {
  const organization = await generatedOrganization({ KORVANE_BENCH_EMPLOYEES: String(HISTORY_EMPLOYEES) });
  const dataDir = mkdtempSync(join(tmpdir(), "kv-bench-load-"));
  cpSync(organization.dataDir, dataDir, { recursive: true });

  const store = new Store({ dataDir });
  const organizationId = store.organizations.organizations()[0]?.id as string;
  const readers = store.organizations
    .employees(organizationId)
    .map((employee) => tokenOf(store, store.devices.devicesOf(employee.id)[0]?.id as string));
  const warmingDesktops = newDesktops(store, organizationId, WARMING_DESKTOPS, 0);
  const firstDesktops = newDesktops(store, organizationId, DESKTOPS, 1);
  const laterDesktops = newDesktops(store, organizationId, DESKTOPS, 2);
  store.close();

  // The server's clock runs from the generated organization's present.
  const server = await serverProcess(dataDir);
  const pid = server.child.pid as number;
  const api = `${server.url}/v1/time-tracker`;
  try {
    const report = (token: string) => monthlyReport(api, token);
    const ingest = (tokens: readonly string[]) => ingestAll(api, tokens);

    // Start the threads with one report. Each desktop has used its sign-in before, as a desktop that
    // has been online has: a sign-in's first use is written down once, and that is not the flow
    // measured here.
    await report(readers[0] as string);
    await Promise.all(
      [...readers, ...warmingDesktops, ...firstDesktops, ...laterDesktops].map((token) =>
        fetch(`${api}/auth/me`, { headers: { Authorization: `Bearer ${token}` } }).then((reply) =>
          reply.json(),
        ),
      ),
    );

    // A few desktops deliver first, so that the measured ones meet compiled code, not cold.
    await ingest(warmingDesktops);

    const writtenBefore = bytesWritten(pid);
    const alone = await ingest(firstDesktops);
    const writtenPerEvent = (bytesWritten(pid) - writtenBefore) / alone.accepted;

    const oneAtATime: number[] = [];
    for (let round = 0; round < 3; round++) for (const token of readers) oneAtATime.push(await report(token));
    const together: number[] = [];
    for (let round = 0; round < 10; round++) together.push(...(await Promise.all(readers.map(report))));

    let reporting = true;
    const whileIngesting: number[] = [];
    const reportsRunning = (async () => {
      while (reporting) whileIngesting.push(...(await Promise.all(readers.map(report))));
    })();
    const loaded = await ingest(laterDesktops);
    reporting = false;
    await reportsRunning;

    const delays = await server.stop();
    return [
      { name: "ingest 100 devices (events/s)", value: Math.round(alone.perSecond), unit: "events/s" },
      { name: "ingest p50 batch (ms)", value: percentile(alone.latencies, 0.5), unit: "ms" },
      { name: "ingest p99 batch (ms)", value: percentile(alone.latencies, 0.99), unit: "ms" },
      { name: "written per event (bytes)", value: Math.round(writtenPerEvent), unit: "bytes" },
      { name: "monthly report p50 (ms)", value: percentile(oneAtATime, 0.5), unit: "ms" },
      { name: "50 concurrent reports p99 (ms)", value: percentile(together, 0.99), unit: "ms" },
      { name: "ingest while reports run (events/s)", value: Math.round(loaded.perSecond), unit: "events/s" },
      { name: "ingest p99 while reports run (ms)", value: percentile(loaded.latencies, 0.99), unit: "ms" },
      { name: "reports answered while ingesting", value: whileIngesting.length, unit: "reports" },
      { name: "report p99 while ingesting (ms)", value: percentile(whileIngesting, 0.99), unit: "ms" },
      { name: "server event loop delay p99 (ms)", value: delays.loopDelayP99Ms as number, unit: "ms" },
      { name: "server event loop delay max (ms)", value: delays.loopDelayMaxMs as number, unit: "ms" },
      { name: "events in the database", value: organization.events + 2 * alone.accepted, unit: "events" },
    ];
  } finally {
    if (server.child.exitCode === null) server.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
};
