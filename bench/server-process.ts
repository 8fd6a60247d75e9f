// The organization server as a process of its own, for benchmarks that load it from outside: the
// data folder and the instant its clock starts from come on the command line, its database (when not
// the folder's SQLite) in the environment; its address goes to standard output as one JSON line, and
// at SIGTERM how long its event loop was held up, before it closes.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startServer } from "../server/start-server.js";

const [dataDir, clockStart] = process.argv.slice(2);
if (dataDir === undefined || clockStart === undefined)
  throw new Error("usage: server-process <data folder> <clock start>");
const started = performance.now();
// Several processes on one database share one administrator token, from the environment.
const { KORVANE_TT_DATABASE_URL: databaseUrl, KORVANE_TT_ADMIN_TOKEN: adminToken } = process.env;
const server = await startServer({
  dataDir,
  ...(databaseUrl === undefined ? {} : { databaseUrl }),
  ...(adminToken === undefined ? {} : { adminToken }),
  port: 0,
  log: () => {},
  seedDemo: false,
  now: () => Number(clockStart) + Math.round(performance.now() - started),
});
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.once("SIGTERM", () => {
  loop.disable();
  process.stdout.write(
    `${JSON.stringify({ loopDelayP99Ms: loop.percentile(99) / 1e6, loopDelayMaxMs: loop.max / 1e6 })}\n`,
  );
  void server.close().then(() => process.exit(0));
});
