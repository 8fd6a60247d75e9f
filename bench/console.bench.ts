// The console's answers over HTTP for a generated organization of 500 employees × 90 days (see
// organization-data.ts; made on the first run, reused after): the team's state right now (goal under
// 50 ms), one employee's day (under 50 ms), a month's timesheet of everyone (under 1 s) and its CSV
// export (under 2 s). The server's clock moves a second before every answer, as time passes for a
// console left open, so that nothing computed for an earlier instant is reused for free. Team now is
// measured on its first answer, on the answers in the seconds after, after 20 desktops delivered a
// batch each (what the live view asks for after news), and once every row is 15 s old without news.
import { randomUUID } from "node:crypto";
import { addDays } from "../main/time/days.js";
import { ConsoleClient } from "../server/console/console-client.js";
import { startServer } from "../server/start-server.js";
import { type Figure, medianMsAsync } from "./figures.js";
import { BENCH_NOW, generatedOrganization, LAST_MONTH, OWNER, TODAY } from "./organization-data.js";

const DESKTOPS = 20;
const SECOND = 1_000;
/** How far the clock moves, without news, before team now is asked again: every row is this old. */
const ROWS_AGE_MS = 15_000;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await work();
  return [performance.now() - t0, result];
}

export default async (): Promise<Figure[]> => {
  const organization = await generatedOrganization();
  const clock = { now: BENCH_NOW };
  const server = await startServer({
    dataDir: organization.dataDir,
    port: 0,
    log: () => {},
    now: () => clock.now,
    seedDemo: false,
  });
  try {
    const owner = new ConsoleClient(server.url);
    if (server.ownerSetupLink) {
      await owner.setUp(server.ownerSetupLink, { ...OWNER, fullName: "Olive Owner" });
    } else {
      await owner.ok("POST", "/sign-in/password", OWNER);
    }
    const answer = async (path: string) => {
      clock.now += SECOND;
      const reply = await owner.get(path);
      if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.body.code}`);
      return reply.body;
    };
    const admin = async (path: string) => {
      const reply = await fetch(`${server.url}/admin${path}`, {
        headers: { Authorization: `Bearer ${server.adminToken}` },
      });
      return (await reply.json()) as Record<string, unknown>;
    };
    const api = async (path: string, body: unknown, token?: string) => {
      const reply = await fetch(`${server.url}/v1/time-tracker${path}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
      return (await reply.json()) as Record<string, unknown>;
    };

    const [firstTeamNow, team] = await timed(() => answer("/team-now"));
    const rows = team.rows as Array<{ employee: { id: string }; status: string }>;
    const statuses = new Map<string, number>();
    for (const row of rows) statuses.set(row.status, (statuses.get(row.status) ?? 0) + 1);
    const teamNowSoon = await medianMsAsync(() => answer("/team-now"), 8, 0);

    // Twenty desktops sign in and each deliver a heartbeat of their open session, as the sync does.
    const employees = (await answer("/employees")).employees as Array<{ id: string; loginId: string }>;
    const desktops: Array<{ token: string; sessionKey: string }> = [];
    for (const row of rows.filter((r) => r.status === "tracking").slice(0, DESKTOPS)) {
      const { loginId } = employees.find((e) => e.id === row.employee.id) as { loginId: string };
      await api("/auth/request-otp", { loginId });
      const { code } = (await admin(`/codes/${encodeURIComponent(loginId)}`)) as { code: string };
      const device = {
        deviceId: randomUUID(),
        name: "bench",
        platform: "linux",
        arch: "x64",
        osVersion: "Linux",
        appVersion: "0.1.0",
      };
      const login = (await api("/auth/login", { loginId, otp: code, device })) as {
        session: { accessToken: string };
      };
      const { sessions } = (await admin(`/sessions?employeeId=${row.employee.id}`)) as {
        sessions: Array<{ sessionKey: string; status: string }>;
      };
      const open = sessions.find((s) => s.status === "open");
      if (open) desktops.push({ token: login.session.accessToken, sessionKey: open.sessionKey });
    }
    // Every row was worked out 15 s ago, and no news came since.
    clock.now += ROWS_AGE_MS;
    const [allDue] = await timed(() => answer("/team-now"));
    for (const { token, sessionKey } of desktops) {
      const at = clock.now;
      const heartbeat = {
        eventId: randomUUID(),
        sessionKey,
        type: "heartbeat",
        at,
        seq: 10_000,
        state: "ACTIVE",
      };
      await api("/activity-events/batch", { sentAt: at, events: [heartbeat] }, token);
    }
    const [afterNews] = await timed(() => answer("/team-now"));

    const someone = rows.map((row) => row.employee.id);
    let next = 0;
    const dayOf = (day: string) => () =>
      answer(`/employees/${someone[next++ % someone.length]}/day?date=${day}`);
    const dayToday = await medianMsAsync(dayOf(TODAY), 20, 2);
    const dayBefore = await medianMsAsync(dayOf(addDays(TODAY, -1)), 20, 2);
    const sheetPath = `/timesheet?period=month&key=${LAST_MONTH}`;
    const [firstSheet] = await timed(() => answer(sheetPath));
    const sheet = await medianMsAsync(() => answer(sheetPath), 3, 0);
    const csv = await medianMsAsync(() => answer(`/timesheet.csv?period=month&key=${LAST_MONTH}`), 3, 0);

    return [
      { name: "employees", value: organization.employees, unit: "employees" },
      ...[...statuses].map(([status, count]) => ({
        name: `  ${status} now`,
        value: count,
        unit: "employees",
      })),
      { name: "sessions stored", value: organization.sessions, unit: "sessions" },
      { name: "events stored", value: organization.events, unit: "events" },
      { name: "database size", value: organization.databaseMiB, unit: "MiB" },
      { name: "generation (0: folder reused)", value: organization.generatedInS, unit: "s" },
      { name: "team now, first answer (goal < 50)", value: firstTeamNow, unit: "ms" },
      { name: "team now, answers in the 8 s after, median (goal < 50)", value: teamNowSoon, unit: "ms" },
      {
        name: `team now after ${desktops.length} desktops' batches (goal < 50)`,
        value: afterNews,
        unit: "ms",
      },
      { name: "team now, every row 15 s old (goal < 50)", value: allDue, unit: "ms" },
      { name: "one employee's day, today, median (goal < 50)", value: dayToday, unit: "ms" },
      { name: "one employee's day, yesterday, median (goal < 50)", value: dayBefore, unit: "ms" },
      { name: `timesheet of ${LAST_MONTH}, first answer (goal < 1000)`, value: firstSheet, unit: "ms" },
      { name: `timesheet of ${LAST_MONTH}, median (goal < 1000)`, value: sheet, unit: "ms" },
      { name: `CSV export of ${LAST_MONTH}, median (goal < 2000)`, value: csv, unit: "ms" },
    ];
  } finally {
    await server.close();
  }
};
