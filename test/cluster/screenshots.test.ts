// A screenshot stored through one process is seen, and its image read, through the others.
import { createHash, randomUUID } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as endpoints from "../../main/sync/endpoints.js";
import type { TrackerEvent } from "../../main/time/session.js";
import { sessionLog } from "../../server/testing/harness.js";
import {
  desktop,
  NEEDS_POSTGRES,
  newEmployee,
  ON_POSTGRES,
  sameDesktopOn,
  signIn,
  startThreeServers,
  type ThreeServers,
} from "./three-servers.js";

const MIN = 60_000;

describe.skipIf(!ON_POSTGRES)(`screenshots on three processes: ${NEEDS_POSTGRES}`, () => {
  let servers: ThreeServers;

  beforeAll(async () => {
    servers = await startThreeServers();
  }, 120_000);
  afterAll(() => servers?.stop());

  it("reads through one process the image uploaded to another", async () => {
    const [p0, p1, p2] = servers.processes;
    const loginId = "shots@korvane.test";
    await newEmployee(servers, p0, loginId);
    const uploader = desktop(p0.url);
    await signIn(servers, uploader, loginId, p1, p2);
    const now = Date.now();
    const log = sessionLog(now - 5 * MIN);
    await endpoints.sendEventBatch(uploader.api, { sentAt: now, events: log.events as TrackerEvent[] });
    const jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#642" } })
      .jpeg()
      .toBuffer();
    await endpoints.uploadScreenshot(
      uploader.api,
      {
        screenshotKey: randomUUID(),
        sessionKey: log.sessionKey,
        capturedAt: now - MIN,
        trigger: "manual",
        displayIndex: 0,
        displayCount: 1,
        width: 320,
        height: 200,
        sha256: createHash("sha256").update(jpeg).digest("hex"),
        blurred: false,
        sentAt: now,
      },
      jpeg,
    );

    const timeline = await endpoints.getTimeline(sameDesktopOn(uploader, p1.url).api);
    expect(timeline.screenshots.map((shot) => shot.status)).toEqual(["stored"]);
    // The image address made by p1 works on p2, and on p0 where the image arrived.
    for (const server of [p2, p0]) {
      const image = await fetch(`${server.url}${timeline.screenshots[0]?.imageUrl}`);
      expect(image.status).toBe(200);
      expect((await sharp(Buffer.from(await image.arrayBuffer())).metadata()).width).toBeGreaterThan(0);
    }
  });
});
