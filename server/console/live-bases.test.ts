// When team now reads an employee's basis again: after news about them or their organization, never
// for a look noted in the audit; a read that news overtook is used once but not kept; while a console
// watches, news has the basis read at once.
import { describe, expect, it } from "vitest";
import { NewsHub, type NewsTopic } from "../news/news-hub.js";
import type { LiveBasis } from "../reports/live-day.js";
import type { Employee, Organization } from "../store/organizations.js";
import { LiveBases, WATCHED_MS } from "./live-bases.js";

const T0 = Date.parse("2026-03-10T12:00:00Z");
const organization = { id: "org", config: { timezone: "UTC" } } as unknown as Organization;
const ada = { id: "ada", organizationId: "org" } as Employee;
const ben = { id: "ben", organizationId: "org" } as Employee;

const basisAt = (readAt: number): LiveBasis => ({
  day: "2026-03-10",
  zone: "UTC",
  from: Date.parse("2026-03-10T00:00:00Z"),
  to: Date.parse("2026-03-11T00:00:00Z"),
  heartbeatMs: 60_000,
  readAt,
  ended: [],
  open: [],
  latest: undefined,
  entries: [],
  lasting: true,
});

function setUp() {
  const clock = { now: T0 };
  const news = new NewsHub();
  const reads: string[] = [];
  /** Reads held back until released, in the order they were asked for. */
  const held: Array<() => void> = [];
  let holding = false;
  const bases = new LiveBases({
    news,
    now: () => clock.now,
    whoIs: (id) => ({ employee: id === "ada" ? ada : ben, organization }),
    team: () => ({ organization, employees: [ada, ben] }),
    read: (employee) => {
      reads.push(employee.id);
      const basis = basisAt(clock.now);
      if (!holding) return Promise.resolve(basis);
      return new Promise((resolve) => held.push(() => resolve(basis)));
    },
  });
  const tell = (topic: NewsTopic, employeeId?: string) =>
    news.publish({ topic, organizationId: "org", at: clock.now, ...(employeeId ? { employeeId } : {}) });
  const ask = () => bases.figuresOf(organization, [ada, ben]);
  const hold = (on: boolean) => {
    holding = on;
  };
  return { clock, news, reads, held, tell, ask, hold, bases };
}

describe("team now's kept bases", () => {
  it("are read once, again after news about the employee or the organization, not for an audit note", async () => {
    const { clock, reads, tell, ask } = setUp();
    await ask();
    clock.now += 1_000;
    await ask();
    expect(reads).toEqual(["ada", "ben"]);
    tell("audit", "ada");
    tell("sessions", "ada");
    expect(reads).toEqual(["ada", "ben", "ada"]);
    tell("config");
    await ask();
    expect(reads).toEqual(["ada", "ben", "ada", "ada", "ben"]);
  });

  it("do not keep a read that news overtook, and share a read under way", async () => {
    const { clock, reads, held, tell, ask, hold } = setUp();
    hold(true);
    const first = ask();
    const second = ask();
    expect(reads).toEqual(["ada", "ben"]);
    // Long enough after the question that the news has nothing read at once.
    clock.now += WATCHED_MS;
    tell("entries", "ben");
    for (const release of held.splice(0)) release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((rows) => rows.map((row) => row.status))).toEqual([
      ["not_tracking", "not_tracking"],
      ["not_tracking", "not_tracking"],
    ]);
    hold(false);
    await ask();
    expect(reads).toEqual(["ada", "ben", "ben"]);
  });

  it("are read at once on news only while the team was asked for lately", async () => {
    const { clock, reads, tell, ask } = setUp();
    tell("sessions", "ada");
    tell("config");
    expect(reads).toEqual([]);
    await ask();
    clock.now += WATCHED_MS - 2;
    tell("sessions", "ada");
    expect(reads).toEqual(["ada", "ben", "ada"]);
    clock.now += 1;
    tell("config");
    expect(reads).toEqual(["ada", "ben", "ada", "ada", "ben"]);
    clock.now += 1;
    tell("sessions", "ben");
    expect(reads).toEqual(["ada", "ben", "ada", "ada", "ben"]);
    await ask();
    expect(reads).toEqual(["ada", "ben", "ada", "ada", "ben", "ben"]);
  });

  it("warmed ahead of the first question, are what it is answered from", async () => {
    const { reads, held, ask, hold, bases } = setUp();
    hold(true);
    bases.warm(organization, [ada, ben]);
    expect(reads).toEqual(["ada", "ben"]);
    const answer = ask();
    for (const release of held.splice(0)) release();
    expect((await answer).map((row) => row.status)).toEqual(["not_tracking", "not_tracking"]);
    await ask();
    expect(reads).toEqual(["ada", "ben"]);
  });

  it("hear another server process's news, and are all read again when news may have been missed", async () => {
    const { clock, news, reads, held, ask, hold } = setUp();
    await ask();
    clock.now += WATCHED_MS;
    news.heard({ topic: "sessions", organizationId: "org", employeeId: "ada", at: clock.now });
    await ask();
    expect(reads).toEqual(["ada", "ben", "ada"]);
    // A read under way when news went missing is used once but not kept.
    clock.now += WATCHED_MS;
    news.heard({ topic: "sessions", organizationId: "org", employeeId: "ben", at: clock.now });
    hold(true);
    const overtaken = ask();
    news.missed();
    for (const release of held.splice(0)) release();
    await overtaken;
    hold(false);
    await ask();
    expect(reads).toEqual(["ada", "ben", "ada", "ben", "ada", "ben"]);
  });
});
