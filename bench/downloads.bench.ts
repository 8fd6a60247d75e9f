// The download page's installers under load: eight requests for a 300 MB installer whose answers nobody
// reads. The server keeps only what the sockets hold, and its event loop keeps answering.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { type ClientRequest, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startServer } from "../server/start-server.js";
import type { Figure } from "./figures.js";

const REQUESTS = 8;
const INSTALLER_BYTES = 300 * 1024 * 1024;
const NAME = "korvane-time-tracker-0.2.0-win-x64.exe";

export default async (): Promise<Figure[]> => {
  const dataDir = mkdtempSync(join(tmpdir(), "kv-bench-"));
  const updates = join(dataDir, "updates");
  mkdirSync(updates, { recursive: true });
  writeFileSync(join(updates, NAME), "");
  truncateSync(join(updates, NAME), INSTALLER_BYTES);
  const server = await startServer({ dataDir, port: 0, log: () => {} });
  const clients: ClientRequest[] = [];
  try {
    const url = new URL(`${server.url}/downloads/${NAME}`);
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    // Each answer's head arrives, then the client stops reading.
    await Promise.all(
      Array.from(
        { length: REQUESTS },
        () =>
          new Promise<void>((resolve, reject) => {
            const client = request(url, (res) => {
              res.pause();
              resolve();
            });
            client.on("error", reject);
            client.end();
            clients.push(client);
          }),
      ),
    );
    // Long enough for a server that reads whole files to have read them all.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    delay.disable();
    const rssAfter = process.memoryUsage().rss;
    return [
      {
        name: `resident memory growth, ${REQUESTS} unread 300 MB downloads`,
        value: (rssAfter - rssBefore) / 2 ** 20,
        unit: "MB",
      },
      { name: "longest event-loop stall meanwhile", value: delay.max / 1e6, unit: "ms" },
    ];
  } finally {
    for (const client of clients) client.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
