// e2e: the same employee on two computers. The second start is refused while the first runs, offers to
// take over, and taking over moves the session: the first computer stops and says why.
import { hostname } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pillReads, press, shown, signIn, snapshot, todayKey } from "./support/employee.js";
import { type Device, Journey } from "./support/journey.js";

interface Session {
  sessionKey: string;
  endedAt?: number;
}

describe("taking a session over from another computer", () => {
  let journey: Journey;
  let first: Device;
  let second: Device;

  beforeAll(async () => {
    journey = await Journey.start("take-over");
    // A short heartbeat: the first computer hears from the server soon after the take-over.
    await journey.server.configure({ heartbeatSeconds: 10 });
    first = await journey.device();
    await signIn(first.page, journey.server);
    second = await journey.device();
    await signIn(second.page, journey.server);
  }, 120_000);

  afterAll(() => journey?.close(), 60_000);

  it("refuses the second start with a take-over offer, and taking over stops the first", async () => {
    await press(first.page, "Start work");
    await pillReads(first.page, "● Tracking");
    await journey.server.timelineWhen(
      todayKey(),
      (day) => day.sessions.length === 1,
      "the first start on the server",
    );

    await press(second.page, "Start work");
    // The server's refusal names the computer that holds the session, with the offer under it.
    await shown(second.page.getByText(`You are tracking time on another device (${hostname()}).`));
    await shown(second.page.getByRole("button", { name: "Take over here" }));
    await pillReads(second.page, "Not tracking");
    await journey.shot(second.page, "second-refused");

    await press(second.page, "Take over here");
    await pillReads(second.page, "● Tracking");
    await journey.shot(second.page, "second-tracking");

    await shown(
      first.page.getByText("Your session was stopped because you started tracking on another device."),
      60_000,
    );
    await pillReads(first.page, "Not tracking");
    await journey.shot(first.page, "first-stopped");

    // The server holds one open session now, the second computer's.
    const { sessions } = await journey.server.timelineWhen(
      todayKey(),
      (day) => day.sessions.length === 2 && day.sessions.some((s: Session) => s.endedAt !== undefined),
      "both sessions on the server, the first one ended",
    );
    const open = (sessions as Session[]).filter((s) => s.endedAt === undefined);
    expect(open.map((s) => s.sessionKey)).toEqual([(await snapshot(second.page)).session.sessionKey]);
  }, 120_000);
});
