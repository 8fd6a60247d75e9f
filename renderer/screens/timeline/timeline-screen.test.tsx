// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Result } from "../../../bridge/channels.js";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { App } from "../../app.js";
import { hm, localZone, shiftDay, timeOfDay, todayKey } from "../../format.js";
import { type Answer, FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { statValue } from "../../test-support/harness.js";
import { makeSnapshot, totals } from "../../test-support/snapshots.js";
import { LATE_DELIVERY } from "./timeline-panels.js";
import { TimelineScreen } from "./timeline-screen.js";
import type { Timeline } from "./timeline-types.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const today = todayKey("UTC");
const dayStart = (key: string) => Date.parse(`${key}T00:00:00Z`);

/** A plain day: one session of two hours, nothing optional. */
function day(key: string, change: Partial<Timeline> = {}): Timeline {
  const from = dayStart(key);
  return {
    timezone: "UTC",
    window: { from, to: from + 24 * HOUR },
    totals: totals({ trackedMs: 2 * HOUR, activeMs: 90 * MIN, idleMs: 30 * MIN }),
    intervals: [{ kind: "active", start: from + 9 * HOUR, end: from + 11 * HOUR }],
    activity: [],
    sessions: [
      {
        sessionKey: `s-${key}`,
        startedAt: from + 9 * HOUR,
        endedAt: from + 11 * HOUR,
        device: { name: `Laptop ${key}` },
        totals: totals({ trackedMs: 2 * HOUR }),
      },
    ],
    screenshots: [],
    apps: [],
    ...change,
  };
}

/** A bridge answer that waits until the test lets it go. */
function held() {
  let release: (result: Result) => void = () => undefined;
  const promise = new Promise<Result>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** The screen over a bridge whose timeline answers are prepared before the first load. */
function setup(timeline: Answer, snapshot: Snapshot = makeSnapshot()) {
  const bridge = installBridge(new FakeBridge().answer("timeline", timeline));
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const view = render(<TimelineScreen snapshot={snapshot} onSnapshot={() => undefined} />);
  return { bridge, user, view };
}

const byDate =
  (change: (key: string) => Partial<Timeline> = () => ({})): Answer =>
  (payload) => {
    const key = (payload as { date: string }).date;
    return ok(day(key, change(key)));
  };

const settle = () => act(() => new Promise((resolve) => setImmediate(resolve)));

beforeEach(() => {
  // Timers only: the 2.5-second reload runs on them, React's scheduler keeps its own queue.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    shouldAdvanceTime: true,
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("TimelineScreen navigation", () => {
  it("starts on today with Next day disabled, goes back one day and returns", async () => {
    const { bridge, user } = setup(byDate());
    expect(await screen.findByText(`Laptop ${today}`)).toBeTruthy();
    const next = screen.getByRole("button", { name: "Next day" }) as HTMLButtonElement;
    expect(next.disabled).toBe(true);
    expect((screen.getByLabelText("Date") as HTMLInputElement).max).toBe(today);

    await user.click(screen.getByRole("button", { name: "Previous day" }));
    const yesterday = shiftDay(today, -1);
    expect(await screen.findByText(`Laptop ${yesterday}`)).toBeTruthy();
    expect(next.disabled).toBe(false);

    await user.click(next);
    expect(await screen.findByText(`Laptop ${today}`)).toBeTruthy();
    expect(next.disabled).toBe(true);
    expect(bridge.sent("timeline")).toEqual([{ date: today }, { date: yesterday }, { date: today }]);
  });

  it("shows the day two back after two quick presses, whichever answer arrives last", async () => {
    const answers = new Map<string, ReturnType<typeof held>>();
    const { user } = setup((payload) => {
      const answer = held();
      answers.set((payload as { date: string }).date, answer);
      return answer.promise;
    });
    expect(screen.getByText("Loading…")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Previous day" }));
    await user.click(screen.getByRole("button", { name: "Previous day" }));
    const [one, two] = [shiftDay(today, -1), shiftDay(today, -2)];
    expect((screen.getByLabelText("Date") as HTMLInputElement).value).toBe(two);

    answers.get(two)?.release(ok(day(two)));
    await settle();
    answers.get(one)?.release(ok(day(one)));
    answers.get(today)?.release(refused("Too late"));
    await settle();
    expect(screen.getByText(`Laptop ${two}`)).toBeTruthy();
    expect(screen.queryByText(`Laptop ${one}`)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("ignores an emptied date field", async () => {
    const { bridge } = setup(byDate());
    await screen.findByText(`Laptop ${today}`);
    const field = screen.getByLabelText("Date") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "" } });
    expect(field.value).toBe(today);
    expect(bridge.sent("timeline")).toHaveLength(1);
  });

  it("offline with nothing loaded shows only the banner with the connection remark", async () => {
    const snapshot = makeSnapshot();
    snapshot.sync.online = false;
    setup(refused("Cannot reach the server — working offline", "NETWORK"), snapshot);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Cannot reach the server — working offline — the timeline needs a connection; your time is still being saved on this computer.",
    );
    expect(screen.queryByText("Loading…")).toBeNull();
    expect(screen.queryAllByRole("region")).toEqual([]);
  });

  it("keeps the day already shown under the banner when a later load fails", async () => {
    const { bridge, user } = setup(byDate());
    expect(await screen.findByText(`Laptop ${today}`)).toBeTruthy();
    bridge.answer("timeline", () => Promise.reject(new Error("bridge gone")));
    await user.click(screen.getByRole("button", { name: "Previous day" }));
    // Online, and not the core's refusal: the screen's own words and no connection remark.
    expect((await screen.findByRole("alert")).textContent).toBe("Could not load the timeline");
    expect(screen.getByText(`Laptop ${today}`)).toBeTruthy();
  });
});

const hmOf = (seconds: number) => hm(seconds * 1000);
const T = (hours: number, minutes = 0) => dayStart(today) + hours * HOUR + minutes * MIN;
/** The time of day as the computer's regional settings write it. */
const at = (hours: number, minutes = 0) => timeOfDay(T(hours, minutes), "UTC");

/** A day with every optional part filled in. */
const full = (): Partial<Timeline> => ({
  insights: {
    summary: [
      { tone: "good", text: "Steady morning." },
      { tone: "warn", text: "Long idle after lunch." },
    ],
    categories: { productive: 3600, meeting: 1800, neutral: 0, unproductive: 600 },
    appSeconds: 6000,
    productivePercent: 90,
    focus: { totalMs: 45 * MIN, blocks: [{ start: T(9), end: T(9, 45), mainApp: "Editor" }] },
    switches: { perHour: 12 },
    sites: [],
  },
  quality: { reasons: [{ code: "no_titles", text: "Window titles are off", fix: "Ask your admin." }] },
  unexplainedIdle: [{ start: T(13), end: T(13, 40) }],
  entries: [
    { entryKey: "e-1", type: "manual", label: "field_work", from: T(7), to: T(8), status: "pending" },
  ],
  activity: [
    { to: T(9, 1), inputSeconds: 30 },
    { to: T(9, 2), inputSeconds: 60 },
  ],
  screenshots: [{ id: "a", status: "stored", capturedAt: T(9, 10), thumbUrl: "", imageUrl: "" }],
  apps: [{ name: "Editor", seconds: 3600, category: "productive" }],
});

const regionNames = () =>
  screen.getAllByRole("region").map((region) => region.querySelector("h2")?.textContent);

describe("TimelineScreen panels", () => {
  it("shows every panel of a full day in its order, and only the fixed ones for a plain day", async () => {
    setup(byDate((key) => (key === today ? full() : {})));
    await screen.findByText("Steady morning.");
    expect(regionNames()).toEqual([
      "Smart summary",
      "Help your hours count fully",
      "What was this idle time?",
      "Your explanations & requests",
      "Where your time went",
      "Day at a glance",
      "Sessions (1)",
      "Screenshots (1)",
      "Applications",
    ]);
    expect(screen.getByText("Window titles are off.").textContent).toBe(
      "Window titles are off. Ask your admin.",
    );
    expect(screen.getByText(/^Focus blocks: /).textContent).toBe(
      `Focus blocks: ${at(9)}–${at(9, 45)} (Editor)`,
    );
    // The busiest minute stands full height, the other half of it.
    const bars = [...document.querySelectorAll<HTMLElement>(".activity-bar")].map((bar) => bar.style.height);
    expect(bars).toEqual(["50%", "100%"]);

    await userEvent.click(screen.getByRole("button", { name: "Previous day" }));
    await screen.findByText(`Laptop ${shiftDay(today, -1)}`);
    expect(regionNames()).toEqual(["Day at a glance", "Sessions (1)"]);
  });

  it("lists the first ten applications and six sites; zero categories leave the bar empty", async () => {
    const apps = Array.from({ length: 12 }, (_, i) => ({ name: `App ${i + 1}`, seconds: 60 * (12 - i) }));
    const sites = Array.from({ length: 8 }, (_, i) => ({
      site: `site${i + 1}.example`,
      seconds: 60,
      category: "neutral",
    }));
    setup(
      byDate(() => ({
        apps: [{ ...apps[0], category: "productive" }, ...apps.slice(1)],
        insights: {
          categories: { productive: 0, meeting: 0, neutral: 0, unproductive: 0 },
          appSeconds: 720,
          sites,
        },
      })),
    );
    const listed = await screen.findByRole("region", { name: "Applications" });
    const names = within(listed)
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    expect(names).toEqual(apps.slice(0, 10).map((app) => `${app.name}${hmOf(app.seconds)}`));
    expect(listed.querySelector(".category-dot")?.getAttribute("title")).toBe("Productive");
    expect(listed.querySelectorAll("[title]")).toHaveLength(1);

    const where = screen.getByRole("region", { name: "Where your time went" });
    expect(screen.getAllByText(/^site\d\.example$/).map((site) => site.textContent)).toEqual(
      sites.slice(0, 6).map((site) => site.site),
    );
    expect(where.querySelectorAll(".stack-seg")).toHaveLength(0);
    expect([...where.querySelectorAll(".category-list li")].map((item) => item.textContent)).toEqual([
      "Productive0m",
      "Meetings0m",
      "Neutral0m",
      "Unproductive0m",
    ]);
    expect(statValue("Productive", where)).toBe("—");
    expect(statValue("Focus time", where)).toBe("0m");
    expect(statValue("Switches/hr", where)).toBe("—");
  });

  it("shows stored, administrators-only and skipped screenshots", async () => {
    setup(
      byDate(() => ({
        screenshots: [
          {
            id: "a",
            status: "stored",
            capturedAt: T(9),
            thumbUrl: "https://org.example/t/a",
            imageUrl: "https://org.example/i/a",
          },
          { id: "b", status: "stored", capturedAt: T(9, 10), thumbUrl: "", imageUrl: "" },
          { id: "c", status: "skipped", capturedAt: T(9, 20), skipReason: "permission_denied" },
        ],
      })),
    );
    const panel = await screen.findByRole("region", { name: "Screenshots (2)" });
    expect(within(panel).getByText(/^Your organization keeps screenshot images visible/)).toBeTruthy();
    const thumb = within(panel).getByRole("img") as HTMLImageElement;
    expect(thumb.alt).toBe(`Screenshot at ${at(9)}`);
    expect(thumb.getAttribute("loading")).toBe("lazy");
    expect(thumb.getAttribute("src")).toBe("https://org.example/t/a");
    const link = within(panel).getByRole("link");
    expect([link.getAttribute("href"), link.getAttribute("target")]).toEqual([
      "https://org.example/i/a",
      "_blank",
    ]);
    expect(within(panel).getByText("Screenshot taken · image visible to administrators only")).toBeTruthy();
    expect(within(panel).getByText("Skipped: permission denied")).toBeTruthy();
  });

  it("shows a running session and leaves out a device that is not a record", async () => {
    setup(
      byDate(() => ({
        sessions: [
          {
            sessionKey: "a",
            startedAt: T(8),
            endedAt: T(9),
            device: "desk-1",
            totals: totals({ trackedMs: HOUR }),
          },
          {
            sessionKey: "b",
            startedAt: T(10),
            device: { name: "Laptop" },
            totals: totals({ trackedMs: 5 * MIN }),
          },
        ],
      })),
    );
    const panel = await screen.findByRole("region", { name: "Sessions (2)" });
    const lines = within(panel)
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    expect(lines[0]).toBe(`${at(8)} – ${at(9)}1h 00m`);
    expect(lines[1]).toBe(`${at(10)} – runningLaptop5m`);
  });

  it("names the day's zone when the computer's clock reads otherwise", async () => {
    const other = localZone() === "Asia/Kolkata" ? "UTC" : "Asia/Kolkata";
    setup(byDate(() => ({ timezone: localZone() })));
    await screen.findByRole("region", { name: "Sessions (1)" });
    expect(screen.queryByText(/^Times in /)).toBeNull();
    cleanup();
    setup(byDate(() => ({ timezone: other })));
    expect(await screen.findByText(`Times in ${other}, your organization's time zone.`)).toBeTruthy();
  });

  it("says in words which session reached the organization late", async () => {
    const session = { device: "desk-1", totals: totals({ trackedMs: HOUR }) };
    setup(
      byDate(() => ({
        sessions: [
          { ...session, sessionKey: "a", startedAt: T(8), endedAt: T(9), deliveredLate: true },
          { ...session, sessionKey: "b", startedAt: T(10), endedAt: T(11), deliveredLate: false },
        ],
      })),
    );
    const panel = await screen.findByRole("region", { name: "Sessions (2)" });
    const lines = within(panel)
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    expect(lines).toEqual([`${at(8)} – ${at(9)}${LATE_DELIVERY}1h 00m`, `${at(10)} – ${at(11)}1h 00m`]);
  });

  it("answers an idle stretch, reloads the day 2.5 s later and no longer lists it", async () => {
    let answered = false;
    const { bridge, user } = setup(
      byDate(() => (answered ? {} : { unexplainedIdle: [{ start: T(13), end: T(13, 40) }] })),
    );
    const panel = await screen.findByRole("region", { name: "What was this idle time?" });
    expect(within(panel).getByText(/^Idle /).textContent).toBe(`Idle ${at(13)} – ${at(13, 40)} · 40m`);
    bridge.answer("explainIdle", () => {
      answered = true;
      return ok(makeSnapshot());
    });
    await user.click(within(panel).getByRole("button", { name: "Phone call" }));
    expect(bridge.sent("explainIdle")).toEqual([{ start: T(13), end: T(13, 40), label: "call" }]);
    await settle();
    act(() => vi.advanceTimersByTime(2400));
    expect(bridge.sent("timeline")).toHaveLength(1);
    act(() => vi.advanceTimersByTime(100));
    await settle();
    expect(bridge.sent("timeline")).toEqual([{ date: today }, { date: today }]);
    expect(screen.queryByRole("region", { name: "What was this idle time?" })).toBeNull();
  });

  it("does not reload a day the employee has left before the 2.5 s are up", async () => {
    const { bridge, user } = setup(byDate(() => ({ unexplainedIdle: [{ start: T(13), end: T(13, 40) }] })));
    const panel = await screen.findByRole("region", { name: "What was this idle time?" });
    bridge.answer("explainIdle", ok(makeSnapshot()));
    await user.click(within(panel).getByRole("button", { name: "Meeting" }));
    await user.click(screen.getByRole("button", { name: "Previous day" }));
    await settle();
    act(() => vi.advanceTimersByTime(3000));
    await settle();
    expect(bridge.sent("timeline")).toEqual([{ date: today }, { date: shiftDay(today, -1) }]);
  });

  it("says why an answer failed under the stretches and loads nothing again", async () => {
    const { bridge, user } = setup(byDate(() => ({ unexplainedIdle: [{ start: T(13), end: T(13, 40) }] })));
    const panel = await screen.findByRole("region", { name: "What was this idle time?" });
    bridge.answer("explainIdle", refused("The stretch is already explained"));
    await user.click(within(panel).getByRole("button", { name: "Break" }));
    expect(await within(panel).findByText("The stretch is already explained")).toBeTruthy();
    act(() => vi.advanceTimersByTime(3000));
    expect(bridge.sent("timeline")).toHaveLength(1);
    expect((within(panel).getByRole("button", { name: "Break" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("reloads the day at once after an entry was withdrawn", async () => {
    const { bridge, user } = setup(byDate(() => full()));
    const panel = await screen.findByRole("region", { name: "Your explanations & requests" });
    bridge.answer("cancelEntry", ok(makeSnapshot()));
    await user.click(within(panel).getByRole("button", { name: "Withdraw" }));
    await settle();
    expect(bridge.sent("cancelEntry")).toEqual([{ entryKey: "e-1" }]);
    expect(bridge.sent("timeline")).toEqual([{ date: today }, { date: today }]);
  });
});

describe("TimelineScreen in the shell", () => {
  it("shows today again when the tab is shown again after an earlier day", async () => {
    installBridge(new FakeBridge(makeSnapshot()).answer("timeline", byDate()));
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<App />);
    const bar = await screen.findByRole("navigation", { name: "Sections" });
    await user.click(within(bar).getByRole("button", { name: "Timeline" }));
    await user.click(await screen.findByRole("button", { name: "Previous day" }));
    expect(await screen.findByText(`Laptop ${shiftDay(today, -1)}`)).toBeTruthy();
    await user.click(within(bar).getByRole("button", { name: "Timer" }));
    await user.click(within(bar).getByRole("button", { name: "Timeline" }));
    expect((screen.getByLabelText("Date") as HTMLInputElement).value).toBe(today);
    expect(await screen.findByText(`Laptop ${today}`)).toBeTruthy();
  });
});
