// One employee, one open session, whichever processes the devices reach and however their requests
// cross; one stored copy of each event, however many processes a batch reaches.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../../main/sync/api-client.js";
import * as endpoints from "../../main/sync/endpoints.js";
import type { TrackerEvent } from "../../main/time/session.js";
import { type Json, sessionLog } from "../../server/testing/harness.js";
import {
  type Desktop,
  desktop,
  NEEDS_POSTGRES,
  newEmployee,
  ON_POSTGRES,
  sameDesktopOn,
  signIn,
  startThreeServers,
  storedEventIds,
  storedSessions,
  type ThreeServers,
} from "./three-servers.js";

const RUNS = 10;
const CONFLICT = "SESSION_OPEN_ELSEWHERE";

type Way = "start" | "batch" | "takeover";

/** Opens a session the way named: announced, sent as a first batch, or announced taking over. */
async function open(client: Desktop, way: Way, log: ReturnType<typeof sessionLog>): Promise<string> {
  const first = log.events[0] as Json;
  if (way === "batch") {
    const answer = await endpoints.sendEventBatch(client.api, {
      sentAt: Date.now(),
      events: [first] as TrackerEvent[],
    });
    if (answer.accepted.includes(first.eventId)) return "opened";
    return answer.rejected.find((rejection) => rejection.eventId === first.eventId)?.code ?? "lost";
  }
  try {
    await endpoints.startSession(client.api, {
      sessionKey: log.sessionKey,
      eventId: first.eventId,
      at: first.at,
      timezone: "UTC",
      seq: first.seq,
      takeover: way === "takeover",
    });
    return "opened";
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}

describe.skipIf(!ON_POSTGRES)(`sessions on three processes: ${NEEDS_POSTGRES}`, () => {
  let servers: ThreeServers;

  beforeAll(async () => {
    servers = await startThreeServers();
  }, 120_000);
  afterAll(() => servers?.stop());

  // The first device's way against the second's, sent at the same instant to two processes.
  const RACES: Array<{ race: string; ways: [Way, Way]; winner: "either" | "second" }> = [
    { race: "two announced starts", ways: ["start", "start"], winner: "either" },
    { race: "an announced start and a first batch", ways: ["start", "batch"], winner: "either" },
    { race: "two first batches", ways: ["batch", "batch"], winner: "either" },
    { race: "a start and a take-over", ways: ["start", "takeover"], winner: "second" },
  ];

  it.each(RACES)(`$race, ${RUNS} times: exactly one open session`, async ({ race, ways, winner }) => {
    const [p0, p1, p2] = servers.processes;
    const loginId = `race.${race.replace(/\W+/g, "-")}@korvane.test`;
    await newEmployee(servers, p0, loginId);
    const devices = [desktop(p0.url), desktop(p1.url)] as const;
    await signIn(servers, devices[0], loginId, p2, p1);
    await signIn(servers, devices[1], loginId, p1, p2);

    for (let run = 0; run < RUNS; run++) {
      const at = Date.now();
      const logs = [sessionLog(at), sessionLog(at)] as const;
      const outcomes = await Promise.all([
        open(devices[0], ways[0], logs[0]),
        open(devices[1], ways[1], logs[1]),
      ]);

      const openKeys = (await storedSessions(devices[0]))
        .filter((session) => session.status === "open")
        .map((session) => session.sessionKey);
      expect(openKeys, `run ${run}: ${outcomes.join(" / ")}`).toHaveLength(1);
      if (winner === "second") {
        expect(outcomes[1]).toBe("opened");
        expect([CONFLICT, "opened"]).toContain(outcomes[0]);
        expect(openKeys).toEqual([logs[1].sessionKey]);
      } else {
        expect([...outcomes].sort(), `run ${run}`).toEqual([CONFLICT, "opened"]);
        expect(openKeys).toEqual([logs[outcomes.indexOf("opened")]?.sessionKey]);
      }

      // The winner stops, as the employee would before the next round.
      const won = openKeys[0] === logs[0].sessionKey ? 0 : 1;
      const log = logs[won];
      log.add("stop", Date.now(), { reason: "manual" });
      const stopped = await endpoints.sendEventBatch(devices[won].api, {
        sentAt: Date.now(),
        events: log.events as TrackerEvent[],
      });
      expect(stopped.sessions).toEqual([
        { sessionKey: log.sessionKey, status: "stopped", stopReason: "manual" },
      ]);
    }
  });

  it.each([1, 40, 500])("a batch of %i events sent to every process at once is stored once", async (size) => {
    const [p0, p1, p2] = servers.processes;
    const loginId = `twice.${size}@korvane.test`;
    await newEmployee(servers, p0, loginId);
    const client = desktop(p0.url);
    await signIn(servers, client, loginId, p1, p2);
    // The same desktop's signed-in requests, through three processes.
    const through = [p0, p1, p2].map((server) => sameDesktopOn(client, server.url));

    for (let run = 0; run < 3; run++) {
      const start = Date.now() - size * 60_000;
      const log = sessionLog(start);
      for (let minute = 1; minute < size; minute++) log.activity(start + minute * 60_000, 30);
      const events = log.events as TrackerEvent[];
      const answers = await Promise.all(
        through.map((copy) => endpoints.sendEventBatch(copy.api, { sentAt: Date.now(), events })),
      );

      const ids = events.map((event) => event.eventId).sort();
      const accepted = answers.flatMap((answer) => answer.accepted);
      expect(accepted.sort(), `run ${run}`).toEqual(ids);
      for (const answer of answers) {
        expect(answer.rejected).toEqual([]);
        expect([...answer.accepted, ...answer.duplicates].sort()).toEqual(ids);
      }
    }
    const stored = await storedEventIds(client);
    expect(stored).toHaveLength(new Set(stored).size);
    expect(stored).toHaveLength(3 * size);
  });
});
