// How long an administrator's change takes to reach a signed-in desktop over the server's push news, on
// loopback: from the administrator's request to the controller's snapshot showing the change (tracking
// switched off and on again; a time request approved).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Snapshot } from "../bridge/snapshot.js";
import { AppController } from "../main/app/app-controller.js";
import { DEMO_LOGIN_ID } from "../server/seed.js";
import { startTestServer } from "../server/testing/harness.js";
import { fakePlatform } from "../test/support/fake-platform.js";
import type { Figure } from "./figures.js";

const RUNS = 20;
const HOUR = 3_600_000;

async function until(done: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  while (!done() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!done()) throw new Error("the desktop never learned of the change");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async (): Promise<Figure[]> => {
  const server = await startTestServer({ now: () => Date.now() });
  const dir = mkdtempSync(join(tmpdir(), "news-bench-"));
  const controller = new AppController(dir, fakePlatform(), { bridgePort: 0, env: {} });
  try {
    await controller.boot();
    await controller.requestOtp({ loginId: DEMO_LOGIN_ID, serverUrl: server.url });
    const { code } = await server.admin("GET", `/codes/${encodeURIComponent(DEMO_LOGIN_ID)}`);
    await controller.login({ loginId: DEMO_LOGIN_ID, otp: code });
    const log = join(dir, "logs", "main.log");
    await until(() => readFileSync(log, "utf8").includes('"push news connected"'));
    const { organizations } = await server.admin("GET", "/organizations");
    const config = (change: Record<string, unknown>) =>
      server.admin("POST", `/organizations/${organizations[0].id}/config`, change);

    let latest: Snapshot = controller.snapshot();
    controller.onSnapshot((snapshot) => {
      latest = snapshot;
    });
    const timed = async (command: () => Promise<unknown>, shown: () => boolean): Promise<number> => {
      const sent = performance.now();
      await command();
      await until(shown);
      return performance.now() - sent;
    };

    const switched: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      switched.push(
        await timed(
          () => config({ enabled: false }),
          () => latest.config?.enabled === false,
        ),
      );
      switched.push(
        await timed(
          () => config({ enabled: true }),
          () => latest.config?.enabled === true,
        ),
      );
    }
    const approved: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const from = Date.now() - (48 - i) * HOUR;
      await controller.requestTime({ from, to: from + HOUR / 2, label: "call", note: "bench" });
      const { entries } = await server.admin("GET", "/time-entries/pending");
      const entryKey = entries[0]?.entryKey as string;
      await until(() => latest.timeEntries.pendingRequests === 1);
      const pending = latest.timeEntries.pendingRequests;
      approved.push(
        await timed(
          () => server.admin("POST", `/time-entries/${entryKey}/approve`, {}),
          () => latest.timeEntries.pendingRequests < pending,
        ),
      );
    }
    return [
      { name: "admin config change → desktop snapshot (median)", value: median(switched), unit: "ms" },
      { name: "admin config change → desktop snapshot (slowest)", value: Math.max(...switched), unit: "ms" },
      { name: "approval → desktop snapshot (median)", value: median(approved), unit: "ms" },
      { name: "approval → desktop snapshot (slowest)", value: Math.max(...approved), unit: "ms" },
    ];
  } finally {
    await controller.shutdown("quit");
    rmSync(dir, { recursive: true, force: true });
    await server.dispose();
  }
};
