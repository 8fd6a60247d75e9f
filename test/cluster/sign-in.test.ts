// Sign-in state is the database's, not a process's: a code asked for on one process is entered on
// another, and the sign-in limits count every process's requests together.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callFrom, deviceRecord } from "../../server/testing/harness.js";
import type { ServerProcess } from "../../server/testing/server-processes.js";
import {
  NEEDS_POSTGRES,
  newEmployee,
  ON_POSTGRES,
  startThreeServers,
  type ThreeServers,
} from "./three-servers.js";

describe.skipIf(!ON_POSTGRES)(`sign-in on three processes: ${NEEDS_POSTGRES}`, () => {
  let servers: ThreeServers;

  beforeAll(async () => {
    servers = await startThreeServers();
  }, 120_000);
  afterAll(() => servers?.stop());

  it("takes a code asked for on one process and entered on another, once", async () => {
    const [p0, p1, p2] = servers.processes;
    const loginId = "across@korvane.test";
    const { employeeId } = await newEmployee(servers, p0, loginId);
    expect((await callFrom("127.0.0.1", p0, "POST", "/auth/request-otp", { loginId })).status).toBe(200);
    const { code } = await servers.admin(p1, "GET", `/codes/${loginId}`);
    const enter = (on: ServerProcess) =>
      callFrom("127.0.0.1", on, "POST", "/auth/login", { loginId, otp: code, device: deviceRecord() });

    const login = await enter(p2);
    expect([login.status, login.body.employee?.id]).toEqual([200, employeeId]);
    const me = await callFrom("127.0.0.1", p1, "GET", "/auth/me", undefined, login.body.session.accessToken);
    expect([me.status, me.body.employee?.id]).toEqual([200, employeeId]);
    // Used up on p2, the code is gone on the others too.
    const again = await enter(p0);
    expect([again.status, again.body.code]).toEqual([401, "OTP_EXPIRED"]);
  });

  // Each limit from a network of its own, its requests spread over the three processes in turn.
  const LIMITS = [
    {
      limit: "code requests",
      from: "127.0.0.21",
      free: 20,
      send: (n: string) => ({ path: "/auth/request-otp", body: { loginId: `asker.${n}@korvane.test` } }),
    },
    {
      limit: "failed sign-ins",
      from: "127.0.0.22",
      free: 20,
      send: (n: string) => ({
        path: "/auth/login",
        body: { loginId: `guesser.${n}@korvane.test`, otp: "12345678", device: deviceRecord() },
      }),
    },
  ];

  it.each(LIMITS)("holds the limit of $limit across processes", async ({ from, free, send }) => {
    const { processes } = servers;
    const statuses: number[] = [];
    for (let n = 0; n < free; n++) {
      const request = send(String(n));
      statuses.push(
        (await callFrom(from, processes[n % 3] as ServerProcess, "POST", request.path, request.body)).status,
      );
    }
    // Within the limit each process answers on its own terms (a code, or a wrong code).
    expect(statuses.filter((status) => status === 429)).toEqual([]);
    for (const process of processes) {
      const request = send("over");
      const over = await callFrom(from, process, "POST", request.path, request.body);
      expect([over.status, over.body.code]).toEqual([429, "TOO_MANY_REQUESTS"]);
      expect(over.body.details.retryAfterSeconds).toBeGreaterThan(0);
    }
  });
});
