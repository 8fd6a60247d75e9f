// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Result } from "../../../bridge/channels.js";
import type { Snapshot } from "../../../bridge/snapshot.js";
import type { AuditState } from "../../../bridge/views.js";
import type { AuditEntryRecord } from "../../../wire/contract.js";
import { localZone } from "../../format.js";
import { type Answer, FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { makeSnapshot, orgConfig } from "../../test-support/snapshots.js";
import { AUDIT_TEXT } from "./audit-section.js";
import { auditWhen, dayText } from "./audit-words.js";
import { PrivacyScreen } from "./privacy-screen.js";

afterEach(cleanup);

const AT = Date.UTC(2026, 2, 10, 14, 5);
/** The snapshot's employee, after whom the server names its targets. */
const NAME = "Priya Raman";

const entry = (change: Partial<AuditEntryRecord>): AuditEntryRecord => ({
  at: AT,
  who: "Mia Manager (manager)",
  action: "view_screenshots",
  text: "viewed the screenshots",
  target: `${NAME}, 2026-03-10`,
  ...change,
});
const shared = (...entries: AuditEntryRecord[]): AuditState => ({ state: "shared", entries });

/** A bridge answer that waits until the test lets it go. */
function held() {
  let release: (result: Result) => void = () => undefined;
  const promise = new Promise<Result>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** The Privacy tab over a bridge whose audit answers are prepared before the first read. */
function setup(audit: Answer, snapshot: Snapshot = makeSnapshot()) {
  const bridge = installBridge(new FakeBridge().answer("audit", audit));
  const view = render(<PrivacyScreen snapshot={snapshot} onSnapshot={() => undefined} />);
  const section = () => screen.getByRole("region", { name: AUDIT_TEXT.title });
  /** A snapshot pushed by the core. */
  const push = (next: Snapshot) =>
    view.rerender(<PrivacyScreen snapshot={next} onSnapshot={() => undefined} />);
  return { bridge, section, push };
}

/** The listed entries as the employee reads them. */
const items = (section: HTMLElement) =>
  within(section)
    .queryAllByRole("listitem")
    .map((item) => [...item.children].map((part) => part.textContent));

describe("the organization's actions on the Privacy tab", () => {
  it("says it is loading, then lists each action in the employee's words with the day or thing it concerned", async () => {
    const answer = held();
    const { section } = setup(() => answer.promise);
    expect(within(section()).getByRole("status").textContent).toBe("Loading…");
    await act(async () =>
      answer.release(
        ok(
          shared(
            entry({}),
            entry({ action: "revoke_device", text: "signed a computer out", target: `${NAME}: Laptop-7` }),
            entry({
              who: "Command line",
              action: "approve_entry",
              text: "approved a time request",
              target: `${NAME}: meeting 2026-03-10T09:30:00.000Z`,
            }),
            entry({ action: "enrol", text: "changed an employee's enrolment", target: NAME }),
            // An action this window has no words of its own for keeps the server's.
            entry({ who: "Server", action: "archive", text: "archived old data", target: "March" }),
          ),
        ),
      ),
    );
    const when = auditWhen(AT, "UTC");
    expect(items(section())).toEqual([
      [`Mia Manager (manager) viewed your screenshots of ${dayText("2026-03-10")}`, when],
      ["Mia Manager (manager) signed one of your computers out", `${when} · Laptop-7`],
      [
        "An administrator (command line) approved your time request",
        `${when} · meeting ${auditWhen(Date.UTC(2026, 2, 10, 9, 30), "UTC")}`,
      ],
      ["Mia Manager (manager) changed whether your time is tracked", when],
      ["The server archived old data", `${when} · March`],
    ]);
    expect(within(section()).queryByRole("status")).toBeNull();
  });

  it.each<[string, AuditState, string]>([
    ["an organization that does not share it", { state: "not_shared" }, AUDIT_TEXT.notShared],
    ["a server without it", { state: "not_offered" }, AUDIT_TEXT.notOffered],
    ["nothing done yet", shared(), AUDIT_TEXT.none],
  ])("says so for %s", async (_name, state, text) => {
    const { section } = setup(ok(state));
    expect(await within(section()).findByText(text)).toBeTruthy();
    expect(items(section())).toEqual([]);
  });

  it("shows why it could not read the list, in the core's words", async () => {
    const { section } = setup(refused("Cannot reach the server — working offline", "NETWORK"));
    expect((await within(section()).findByRole("alert")).textContent).toBe(
      "Cannot reach the server — working offline",
    );
  });

  it("shows times in the organization's zone and names it when the computer's clock reads otherwise", async () => {
    const other = localZone() === "Asia/Kolkata" ? "UTC" : "Asia/Kolkata";
    const { section } = setup(
      ok(shared(entry({}))),
      makeSnapshot({ config: orgConfig({ timezone: other }) }),
    );
    expect(await within(section()).findByText(auditWhen(AT, other))).toBeTruthy();
    expect(within(section()).getByText(`Times in ${other}, your organization's time zone.`)).toBeTruthy();
  });

  it("reads the list again after news that may have added to it, and shows only the latest answer", async () => {
    const first = held();
    const second = held();
    const answers = [first, second];
    const { bridge, section, push } = setup(() => (answers.shift() ?? held()).promise);
    const base = makeSnapshot();
    // A push for anything else (the timer's figures, say) reads nothing again.
    push({ ...base, now: base.now + 5_000 });
    expect(bridge.sent("audit")).toHaveLength(1);
    push({ ...base, auditNews: 1 });
    expect(bridge.sent("audit")).toHaveLength(2);

    await act(async () => second.release(ok(shared(entry({ action: "view_day", text: "viewed the day" })))));
    // The answer to the read before the news comes last and is out of date.
    await act(async () => first.release(ok({ state: "not_shared" })));
    expect(items(section())).toEqual([
      [`Mia Manager (manager) viewed your day of ${dayText("2026-03-10")}`, auditWhen(AT, "UTC")],
    ]);
  });
});
