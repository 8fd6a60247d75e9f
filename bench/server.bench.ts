// The local organization server taking event batches: 100 batches of 500 events over HTTP, each batch
// stored in one transaction that reaches the disk before the answer.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/start-server.js";
import type { Figure } from "./figures.js";

const BATCHES = 100;
const EVENTS_PER_BATCH = 500;

export default async (): Promise<Figure[]> => {
  const dataDir = mkdtempSync(join(tmpdir(), "kv-bench-"));
  const server = await startServer({ dataDir, port: 0, log: () => {} });
  try {
    const api = `${server.url}/v1/time-tracker`;
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await fetch(api + path, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { accepted?: string[]; session?: { accessToken: string } };
    };
    const loginId = "demo@korvane.test";
    await post("/auth/request-otp", { loginId });
    const codeAnswer = await fetch(`${server.url}/admin/codes/${loginId}`, {
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    const { code } = (await codeAnswer.json()) as { code: string };
    const device = {
      deviceId: randomUUID(),
      name: "bench",
      platform: "linux",
      arch: "x64",
      osVersion: "Linux",
      appVersion: "0",
    };
    const login = await post("/auth/login", { loginId, otp: code, device });
    const token = login.session?.accessToken as string;

    const sessionKey = randomUUID();
    const start = Date.now() - BATCHES * EVENTS_PER_BATCH * 1000;
    let seq = 0;
    const batches = Array.from({ length: BATCHES }, (_, b) =>
      Array.from({ length: EVENTS_PER_BATCH }, (_, i) => {
        const at = start + (b * EVENTS_PER_BATCH + i) * 1000;
        seq += 1;
        if (seq === 1)
          return { eventId: randomUUID(), sessionKey, type: "session_start", at, seq, timezone: "UTC" };
        return {
          eventId: randomUUID(),
          sessionKey,
          type: "activity",
          at,
          seq,
          from: at - 1000,
          to: at,
          inputSeconds: 1,
          keyboardSeconds: 0,
          mouseSeconds: 1,
        };
      }),
    );

    let accepted = 0;
    const t0 = performance.now();
    for (const events of batches) {
      const answer = await post("/activity-events/batch", { sentAt: Date.now(), events }, token);
      accepted += answer.accepted?.length ?? 0;
    }
    const seconds = (performance.now() - t0) / 1000;
    return [
      { name: "events accepted per second", value: Math.round(accepted / seconds), unit: "events/s" },
      { name: "mean time per batch of 500", value: (seconds * 1000) / BATCHES, unit: "ms" },
      { name: "events accepted", value: accepted, unit: "events" },
    ];
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
