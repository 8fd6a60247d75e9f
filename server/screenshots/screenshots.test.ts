import { createHash, randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  call,
  type Json,
  sessionLog,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from "../testing/harness.js";

let server: TestServer;
let token: string;
let sessionKey: string;
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 1280, height: 800, channels: 3, background: "#3a6" } })
    .jpeg()
    .toBuffer();
});

beforeEach(async () => {
  server = await startTestServer({ imageLinkTtlMs: 60_000, tokenLifetimes: { accessMs: 3_600_000 } });
  token = (await signIn(server)).accessToken;
  const log = sessionLog(T0);
  sessionKey = log.sessionKey;
  await call(server, "POST", "/activity-events/batch", { sentAt: T0, events: log.events }, token);
});
afterEach(() => server.dispose());

function meta(bytes: Buffer, fields: Json = {}) {
  return {
    screenshotKey: randomUUID(),
    sessionKey,
    capturedAt: T0 + 5000,
    trigger: "scheduled",
    displayIndex: 0,
    displayCount: 1,
    width: 1280,
    height: 800,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    blurred: false,
    sentAt: T0 + 6000,
    ...fields,
  };
}

async function upload(record: Json, bytes: Buffer, extraPart?: string, to = server) {
  const form = new FormData();
  form.append("meta", JSON.stringify(record));
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "screenshot.jpg");
  if (extraPart) form.append(extraPart, "x");
  const response = await fetch(`${to.api}/screenshots/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Json };
}

const timelineShots = async () =>
  (await call(server, "GET", "/timeline?date=2026-03-10", undefined, token)).body.screenshots as Json[];

describe("screenshots", () => {
  it("stores an upload once and serves it and its thumbnail through signed addresses that expire", async () => {
    const record = meta(jpeg);
    expect((await upload(record, jpeg)).status).toBe(200);
    expect((await upload(record, jpeg)).status).toBe(200);
    const [shot, ...more] = await timelineShots();
    expect(more).toEqual([]);
    expect(shot).toMatchObject({ id: record.screenshotKey, status: "stored", capturedAt: record.capturedAt });

    const image = await fetch(server.url + shot?.imageUrl);
    expect(image.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await image.arrayBuffer()).equals(jpeg)).toBe(true);
    const thumb = await fetch(server.url + shot?.thumbUrl);
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(320);

    // Always a different first character: replacing it by itself would tamper with nothing.
    const tampered = String(shot?.imageUrl).replace(
      /signature=(.)/,
      (_, first: string) => `signature=${first === "0" ? "1" : "0"}`,
    );
    expect((await fetch(server.url + tampered)).status).toBe(403);
    const otherVariant = String(shot?.imageUrl).replace("/image?", "/thumb?");
    expect((await fetch(server.url + otherVariant)).status).toBe(403);
    server.clock.now += 60_000;
    const expired = await fetch(server.url + shot?.imageUrl);
    expect(expired.status).toBe(403);
    expect(((await expired.json()) as Json).code).toBe("LINK_EXPIRED");
  });

  it("lists images without addresses when the employee may not view them, and skip records", async () => {
    const [organization] = (await server.admin("GET", "/organizations")).organizations;
    await server.admin("POST", `/organizations/${organization.id}/config`, {
      screenshots: { employeeCanView: false },
    });
    await upload(meta(jpeg), jpeg);
    const skip = {
      screenshotKey: randomUUID(),
      sessionKey,
      capturedAt: T0 + 9000,
      trigger: "manual",
      reason: "locked",
    };
    expect((await call(server, "POST", "/screenshots/skipped", skip, token)).status).toBe(200);
    expect((await call(server, "POST", "/screenshots/skipped", skip, token)).status).toBe(200);
    expect(await timelineShots()).toEqual([
      expect.objectContaining({ status: "stored", thumbUrl: "", imageUrl: "" }),
      {
        id: skip.screenshotKey,
        status: "skipped",
        capturedAt: skip.capturedAt,
        thumbUrl: "",
        imageUrl: "",
        skipReason: "locked",
      },
    ]);
  });

  it.each([
    ["a file that is not a JPEG", () => Buffer.from("not an image"), {}, "INVALID_IMAGE"],
    ["a checksum that does not match", () => jpeg, { sha256: "0".repeat(64) }, "INVALID_IMAGE"],
    ["a meta record with an unknown field", () => jpeg, { colour: "red" }, "VALIDATION_FAILED"],
  ])("refuses %s", async (_name, bytes, fields, code) => {
    const file = bytes();
    const answer = await upload(meta(file, fields), file);
    expect(answer.body.code).toBe(code);
    expect(await timelineShots()).toEqual([]);
  });

  it("accepts a capture of a session still on its way, also one whose key another employee uses", async () => {
    const early = meta(jpeg, { sessionKey: randomUUID() });
    expect((await upload(early, jpeg)).status).toBe(200);
    const [organization] = (await server.admin("GET", "/organizations")).organizations;
    await server.admin("POST", "/employees", {
      organizationId: organization.id,
      loginId: "eve@x.test",
      fullName: "Eve",
    });
    const eve = await signIn(server, "eve@x.test");
    const hers = sessionLog(T0);
    await call(
      server,
      "POST",
      "/activity-events/batch",
      { sentAt: T0, events: hers.events },
      eve.accessToken,
    );
    // Session keys are each employee's own: the same key names a session of this employee's.
    const mine = meta(jpeg, { sessionKey: hers.sessionKey, capturedAt: T0 + 7000 });
    expect((await upload(mine, jpeg)).status).toBe(200);
    expect((await timelineShots()).map((shot) => shot.id)).toEqual([early.screenshotKey, mine.screenshotKey]);
    const evesDay = await call(server, "GET", "/timeline?date=2026-03-10", undefined, eve.accessToken);
    expect(evesDay.body.screenshots).toEqual([]);
  });

  it("refuses uploads while screenshots are off, forms with extra parts, and bad skip records", async () => {
    expect((await upload(meta(jpeg), jpeg, "extra")).body.code).toBe("VALIDATION_FAILED");
    const badSkip = {
      screenshotKey: randomUUID(),
      sessionKey,
      capturedAt: T0,
      trigger: "manual",
      reason: "bored",
    };
    expect((await call(server, "POST", "/screenshots/skipped", badSkip, token)).body.code).toBe(
      "VALIDATION_FAILED",
    );
    const [organization] = (await server.admin("GET", "/organizations")).organizations;
    await server.admin("POST", `/organizations/${organization.id}/config`, {
      screenshots: { enabled: false },
    });
    expect((await upload(meta(jpeg), jpeg)).body.code).toBe("SCREENSHOTS_DISABLED");
  });

  it("stores an upload sent to two servers on one data folder at once once, and each opens the other's links", async () => {
    const other = await startTestServer({ dataDir: server.dataDir, imageLinkTtlMs: 60_000 }, server.clock);
    try {
      const record = meta(jpeg);
      const answers = await Promise.all([upload(record, jpeg), upload(record, jpeg, undefined, other)]);
      expect(answers.map(({ status }) => status)).toEqual([200, 200]);
      const [shot, ...more] = await timelineShots();
      expect(more).toEqual([]);
      // The copy that lost keeps no files of its own.
      expect(readdirSync(join(server.dataDir, "screenshots")).sort()).toEqual(
        [`${shot?.imageUrl.split("/")[4]}.jpg`, `${shot?.imageUrl.split("/")[4]}.thumb.jpg`].sort(),
      );
      const image = await fetch(other.url + shot?.imageUrl);
      expect(image.status).toBe(200);
      expect(Buffer.from(await image.arrayBuffer()).equals(jpeg)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
