// A database that goes away and comes back: requests meanwhile are answered 503 with a pause to wait,
// and the server carries on with the database once it is back, without being restarted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, sessionLog, signIn, startTestServer, type TestServer } from "../testing/harness.js";
import { type Cluster, startCluster } from "../testing/postgres-cluster.js";
import { TEST_POSTGRES_VARIABLE } from "../testing/test-database.js";
import { PostgresEngine } from "./postgres-engine.js";

// A cluster of its own: stopping the shared one would take every other test's database with it.
describe.skipIf(!process.env[TEST_POSTGRES_VARIABLE])("a database that cannot be reached", () => {
  let cluster: Cluster;
  let server: TestServer;
  let device: SignedIn;
  beforeAll(async () => {
    cluster = await startCluster();
    const admin = new PostgresEngine(cluster.adminUrl);
    admin.exec("CREATE DATABASE outage");
    admin.close();
    const url = new URL(cluster.adminUrl);
    url.pathname = "/outage";
    server = await startTestServer({ databaseUrl: url.href });
    device = await signIn(server);
  }, 60_000);
  afterAll(async () => {
    await server?.dispose();
    await cluster?.stop();
  });

  const batch = async (events: unknown[]) => {
    const response = await fetch(`${server.api}/activity-events/batch`, {
      method: "POST",
      headers: { Authorization: `Bearer ${device.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ sentAt: server.clock.now, events }),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get("retry-after"),
      body: await response.json(),
    };
  };

  it("is answered 503 with a retry pause, and the next attempt after it is back stores everything once", async () => {
    const log = sessionLog(server.clock.now);
    expect(await batch(log.events)).toMatchObject({ status: 200 });
    log.activity(server.clock.now + 60_000, 30);

    let duringOutage: Awaited<ReturnType<typeof batch>> | undefined;
    await cluster.restart(async () => {
      duringOutage = await batch(log.events);
    });
    expect(duringOutage).toMatchObject({
      status: 503,
      retryAfter: expect.stringMatching(/^[1-9]\d*$/),
      body: { code: "STORE_UNAVAILABLE", message: expect.stringContaining("try again") },
    });

    const [started, ...rest] = log.events.map((event) => event.eventId);
    expect((await batch(log.events)).body).toMatchObject({ accepted: rest, duplicates: [started] });
  }, 60_000);
});
