// The organization server on PostgreSQL, three processes behind one address, beside one process on
// SQLite, under the same load and on the same data: the generated organization (20 employees × 90
// days, organization-data.ts) with 100 desktops of new employees added, copied into PostgreSQL with
// `copy-database` (which compares every report of both). On each: a month's report of the 20
// employees one at a time, then 100 desktops each delivering four days of work in batches of 500, one
// batch after the answer to the last. On PostgreSQL the desktops go through the front (new
// connections to the processes in turn), the reports to one process directly, as on SQLite.
//
// The PostgreSQL cluster is the tests' throwaway one: it runs without fsync, while SQLite writes each
// commit to the disk before answering. Its ingest figures are an upper bound for a durable cluster.
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { copyDatabase } from "../server/copy/copy-database.js";
import { PostgresEngine } from "../server/store/postgres-engine.js";
import { Store } from "../server/store/store.js";
import { startFront } from "../server/testing/front.js";
import { startCluster } from "../server/testing/postgres-cluster.js";
import type { Figure } from "./figures.js";
import { generatedOrganization } from "./organization-data.js";
import {
  ingestAll,
  monthlyReport,
  newDesktops,
  percentile,
  serverProcess,
  tokenOf,
} from "./server-load.bench.js";

const EMPLOYEES = 20;
const DESKTOPS = 100;
const WARMING_DESKTOPS = 20;
const PROCESSES = 3;
const REPORT_ROUNDS = 3;
const DATABASE = "korvane_bench";

interface Tokens {
  readers: string[];
  warming: string[];
  desktops: string[];
}

/** Readers for the employees with history, and desktops of new employees, seeded into the folder's store. */
function seedTokens(dataDir: string): Tokens {
  const store = new Store({ dataDir });
  try {
    const organizationId = store.organizations.organizations()[0]?.id as string;
    const readers = store.organizations
      .employees(organizationId)
      .map((employee) => tokenOf(store, store.devices.devicesOf(employee.id)[0]?.id as string));
    return {
      readers,
      warming: newDesktops(store, organizationId, WARMING_DESKTOPS, 0),
      desktops: newDesktops(store, organizationId, DESKTOPS, 1),
    };
  } finally {
    store.close();
  }
}

/** Reports one at a time on `reportApi`, then the measured ingest on `ingestApi`. */
async function measure(ingestApi: string, reportApi: string, tokens: Tokens) {
  // Warm code and connections first; each sign-in's first use is written once, which is not measured here.
  await monthlyReport(reportApi, tokens.readers[0] as string);
  await Promise.all(
    [...tokens.readers, ...tokens.warming, ...tokens.desktops].map((token) =>
      fetch(`${ingestApi}/auth/me`, { headers: { Authorization: `Bearer ${token}` } }).then((reply) =>
        reply.json(),
      ),
    ),
  );
  await ingestAll(ingestApi, tokens.warming);
  const reports: number[] = [];
  for (let round = 0; round < REPORT_ROUNDS; round++) {
    for (const token of tokens.readers) reports.push(await monthlyReport(reportApi, token));
  }
  const ingest = await ingestAll(ingestApi, tokens.desktops);
  return { reports, ingest };
}

export default async (): Promise<Figure[]> => {
  const organization = await generatedOrganization({ KORVANE_BENCH_EMPLOYEES: String(EMPLOYEES) });
  const root = mkdtempSync(join(tmpdir(), "kv-bench-engines-"));
  const sqliteDir = join(root, "sqlite");
  const sharedDir = join(root, "shared");
  cpSync(organization.dataDir, sqliteDir, { recursive: true });
  const tokens = seedTokens(sqliteDir);
  // The folder the PostgreSQL processes share (image keys, screenshots), as a deployment moves it along.
  cpSync(sqliteDir, sharedDir, { recursive: true });

  const cluster = await startCluster();
  const stops: Array<() => Promise<unknown>> = [];
  try {
    const admin = new PostgresEngine(cluster.adminUrl);
    admin.exec(`CREATE DATABASE ${DATABASE} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
    admin.close();
    const url = new URL(cluster.adminUrl);
    url.pathname = `/${DATABASE}`;

    const copyStarted = performance.now();
    const { copied, comparison } = await copyDatabase({
      dataDir: sqliteDir,
      databaseUrl: url.href,
      now: Date.now(),
    });
    const copySeconds = (performance.now() - copyStarted) / 1000;
    if (comparison.difference !== undefined) throw new Error(`the copy differs: ${comparison.difference}`);
    const compared = Object.values(comparison.compared).reduce((sum, count) => sum + count, 0);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KORVANE_TT_DATABASE_URL: url.href,
      KORVANE_TT_ADMIN_TOKEN: randomBytes(24).toString("base64url"),
    };
    // A test run's cluster would hand each process a database of its own.
    delete env.KORVANE_TT_TEST_POSTGRES;
    const processes = await Promise.all(
      Array.from({ length: PROCESSES }, () => serverProcess(sharedDir, env)),
    );
    for (const server of processes) stops.push(() => server.stop());
    const ports = processes.map((server) => Number(new URL(server.url).port));
    const front = await startFront(ports);
    stops.push(() => front.close());
    const basePath = new URL(processes[0]?.url as string).pathname;
    const onPostgres = await measure(
      `${front.origin}${basePath}/v1/time-tracker`,
      `${processes[0]?.url}/v1/time-tracker`,
      tokens,
    );
    const connections = ports.map((port) => front.connectionsTo(port));
    for (const stop of stops.splice(0).reverse()) await stop();

    const single = await serverProcess(sqliteDir);
    stops.push(() => single.stop());
    const onSqlite = await measure(`${single.url}/v1/time-tracker`, `${single.url}/v1/time-tracker`, tokens);
    for (const stop of stops.splice(0)) await stop();

    return [
      {
        name: `copy-database, ${EMPLOYEES} employees × 90 days (s)`,
        value: copySeconds,
        unit: "s",
      },
      {
        name: "copy-database rows copied",
        value: [...copied.values()].reduce((a, b) => a + b, 0),
        unit: "rows",
      },
      { name: "copy-database reports compared", value: compared, unit: "reports" },
      {
        name: `PostgreSQL, ${PROCESSES} processes: ingest ${DESKTOPS} devices (events/s)`,
        value: Math.round(onPostgres.ingest.perSecond),
        unit: "events/s",
      },
      {
        name: `PostgreSQL, ${PROCESSES} processes: ingest p99 batch (ms)`,
        value: percentile(onPostgres.ingest.latencies, 0.99),
        unit: "ms",
      },
      {
        name: "PostgreSQL: batches sent again after a broken connection",
        value: onPostgres.ingest.resent,
        unit: "batches",
      },
      {
        name: "PostgreSQL: front connections per process (fewest)",
        value: Math.min(...connections),
        unit: "connections",
      },
      {
        name: "SQLite, 1 process: ingest 100 devices (events/s)",
        value: Math.round(onSqlite.ingest.perSecond),
        unit: "events/s",
      },
      {
        name: "SQLite, 1 process: ingest p99 batch (ms)",
        value: percentile(onSqlite.ingest.latencies, 0.99),
        unit: "ms",
      },
      {
        name: "SQLite: batches sent again after a broken connection",
        value: onSqlite.ingest.resent,
        unit: "batches",
      },
      { name: "PostgreSQL: monthly report p50 (ms)", value: percentile(onPostgres.reports, 0.5), unit: "ms" },
      { name: "SQLite: monthly report p50 (ms)", value: percentile(onSqlite.reports, 0.5), unit: "ms" },
    ];
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
};
