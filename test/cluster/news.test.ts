// Push news reaches a desktop whichever process it is connected to, whichever process made the change.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventStreamParser } from "../../main/app/server-news.js";
import * as endpoints from "../../main/sync/endpoints.js";
import type { ServerProcess } from "../../server/testing/server-processes.js";
import {
  type Desktop,
  desktop,
  NEEDS_POSTGRES,
  newEmployee,
  ON_POSTGRES,
  signIn,
  startThreeServers,
  type ThreeServers,
} from "./three-servers.js";

/** How long a piece of news may take to reach a desktop on another process. */
const NEWS_WITHIN_MS = 2_000;
const MIN = 60_000;

/** The desktop's news stream on one process: the topics heard, in order. */
async function newsOn(server: ServerProcess, client: Desktop) {
  const controller = new AbortController();
  const response = await fetch(`${server.api}${endpoints.PATHS.news}`, {
    headers: { Authorization: `Bearer ${client.tokens()?.accessToken}` },
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const parser = new EventStreamParser();
  const decoder = new TextDecoder();
  const heard: string[] = [];
  const read = async (): Promise<void> => {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the news stream ended after ${heard.join(", ")}`);
    heard.push(...parser.feed(decoder.decode(value, { stream: true })).map((event) => event.type));
  };
  while (!heard.includes("ready")) await read();
  return {
    heard,
    /** Resolves when `topic` has been heard; fails when it is not heard in time. */
    next: async (topic: string): Promise<void> => {
      const deadline = setTimeout(() => controller.abort(), NEWS_WITHIN_MS);
      try {
        while (!heard.includes(topic)) await read();
      } catch (error) {
        throw new Error(`"${topic}" was not heard within ${NEWS_WITHIN_MS} ms (heard: ${heard.join(", ")})`, {
          cause: error,
        });
      } finally {
        clearTimeout(deadline);
      }
    },
    close: () => controller.abort(),
  };
}

describe.skipIf(!ON_POSTGRES)(`news on three processes: ${NEEDS_POSTGRES}`, () => {
  let servers: ThreeServers;

  beforeAll(async () => {
    servers = await startThreeServers();
  }, 120_000);
  afterAll(() => servers?.stop());

  // The change is made through one process; the desktop listens on another. What the change needs
  // (`prepare`) is made before the desktop listens, so that only the change itself can be heard.
  const CHANGES: Array<{
    change: string;
    topic: string;
    prepare?(client: Desktop): Promise<string>;
    make(
      on: ServerProcess,
      who: { organizationId: string; client: Desktop; prepared?: string },
    ): Promise<void>;
  }> = [
    {
      change: "a configuration change",
      topic: "config",
      make: async (on, { organizationId }) => {
        await servers.admin(on, "POST", `/organizations/${organizationId}/config`, {
          idleThresholdMinutes: 7,
        });
      },
    },
    {
      change: "an approval",
      topic: "entries",
      prepare: async (client) => {
        const now = Date.now();
        const { entry } = await endpoints.createTimeEntry(client.api, {
          entryKey: randomUUID(),
          type: "manual",
          label: "field_work",
          from: now - 30 * MIN,
          to: now - 20 * MIN,
          note: "Site visit",
        });
        return entry.entryKey;
      },
      make: async (on, { prepared }) => {
        await servers.admin(on, "POST", `/time-entries/${prepared}/approve`, {});
      },
    },
    {
      change: "a revocation",
      topic: "devices",
      make: async (on, { client }) => {
        const { devices } = await servers.admin(on, "GET", "/devices");
        const device = devices.find((record: { deviceId: string }) => record.deviceId === client.deviceId);
        await servers.admin(on, "POST", `/devices/${device.id}/revoke`, {});
      },
    },
  ];

  it.each(CHANGES)(
    "tells $change made on one process to a desktop on another",
    async ({ change, topic, prepare, make }) => {
      const [p0, p1, p2] = servers.processes;
      const loginId = `news.${topic}@korvane.test`;
      const { organizationId } = await newEmployee(servers, p0, loginId);
      const client = desktop(p0.url);
      await signIn(servers, client, loginId, p1, p2);
      const prepared = await prepare?.(client);
      const stream = await newsOn(p0, client);
      try {
        await make(p2, { organizationId, client, prepared });
        await stream.next(topic);
      } finally {
        stream.close();
      }
      expect(stream.heard, change).toContain(topic);
    },
  );
});
