import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Reply, type ScriptedServer, startScriptedServer } from "../../test/support/scripted-server.js";
import { ApiClient } from "../sync/api-client.js";
import * as endpoints from "../sync/endpoints.js";
import { AUDIT_MESSAGES, AuditView } from "./audit-view.js";

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
const looked = {
  at: NOW,
  who: "Mia Manager (manager)",
  action: "view_day",
  text: "viewed the day",
  target: "x",
};
const decided = { ...looked, at: NOW + 60_000, action: "approve_entry", text: "approved a time request" };

let server: ScriptedServer;
let reply: Reply;

beforeAll(async () => {
  server = await startScriptedServer(() => reply);
});
afterAll(() => server.close());

/** The view over the real client and endpoint, against a server that answers `reply`. */
function rig() {
  const api = new ApiClient({
    baseUrl: () => server.url,
    tokens: () => ({ accessToken: "a", expiresAt: NOW * 2, refreshToken: "r", deviceRecordId: "d" }),
    saveTokens: () => undefined,
    deviceId: () => "device-1",
    onAuthLost: () => undefined,
    monoNow: () => 0,
    userAgent: () => "test",
  });
  const seen = { changes: 0, logs: [] as unknown[] };
  const view = new AuditView({
    fetch: () => endpoints.getAudit(api),
    onChange: () => seen.changes++,
    log: (message, fields) => seen.logs.push([message, fields]),
  });
  return { view, seen };
}

describe("AuditView.load", () => {
  it.each<[string, Reply, unknown]>([
    // A server of an earlier version has no such route.
    [
      "a server without the audit",
      { status: 404, body: { code: "NOT_FOUND", message: "Not found" } },
      { state: "not_offered" },
    ],
    [
      "an organization that does not share it",
      { body: { shared: false, entries: [] } },
      { state: "not_shared" },
    ],
    [
      "shared entries, newest first whatever order they came in",
      { body: { shared: true, entries: [looked, decided] } },
      { state: "shared", entries: [decided, looked] },
    ],
    [
      "an entry without words or target",
      { body: { shared: true, entries: [{ at: NOW, who: "Server", action: "new_kind" }] } },
      {
        state: "shared",
        entries: [{ at: NOW, who: "Server", action: "new_kind", text: "new_kind", target: "" }],
      },
    ],
  ])("%s", async (_name, answer, expected) => {
    reply = answer;
    const { view, seen } = rig();
    expect(await view.load()).toEqual(expected);
    expect(seen.logs).toEqual([]);
  });

  it("leaves out the entries it cannot read, and says how many in the log", async () => {
    reply = { body: { shared: true, entries: [looked, null, { ...looked, at: "today" }, { at: NOW }] } };
    const { view, seen } = rig();
    expect(await view.load()).toEqual({ state: "shared", entries: [looked] });
    expect(seen.logs).toEqual([["audit entries the app cannot read left out", { dropped: 3 }]]);
  });

  it.each<[string, Reply, string]>([
    ["a list for an answer", { body: [looked] }, AUDIT_MESSAGES.unusable],
    ["no word on sharing", { body: { entries: [looked] } }, AUDIT_MESSAGES.unusable],
    ["shared without a list", { body: { shared: true, entries: { 0: looked } } }, AUDIT_MESSAGES.unusable],
    // Any other refusal is the server's, in its own words.
    [
      "a server failure",
      { status: 503, body: { code: "UNAVAILABLE", message: "The server is being updated" } },
      "The server is being updated",
    ],
  ])("fails on %s with words for the employee", async (_name, answer, message) => {
    reply = answer;
    await expect(rig().view.load()).rejects.toThrow(message);
  });
});

describe("AuditView news", () => {
  it("counts only the news that may come with an action about the employee, and tells each", () => {
    const { view, seen } = rig();
    for (const topic of ["sessions", "entries", "sessions", "config", "devices", "audit"] as const)
      view.heard(topic);
    expect([view.news, seen.changes]).toEqual([4, 4]);
  });
});
