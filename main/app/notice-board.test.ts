import { describe, expect, it } from "vitest";
import { NoticeBoard } from "./notice-board.js";

function board() {
  const changes: number[] = [];
  const notices = new NoticeBoard(() => changes.push(changes.length));
  return { notices, changes };
}

describe("the notice board", () => {
  it("keeps the last five notices and moves a repeated id to the end", () => {
    const { notices } = board();
    for (let i = 1; i <= 6; i++) notices.add({ id: `n${i}`, tone: "info", message: `m${i}` });
    notices.add({ id: "n3", tone: "warning", message: "again" });
    expect(notices.list()).toEqual([
      { id: "n2", tone: "info", message: "m2" },
      { id: "n4", tone: "info", message: "m4" },
      { id: "n5", tone: "info", message: "m5" },
      { id: "n6", tone: "info", message: "m6" },
      { id: "n3", tone: "warning", message: "again" },
    ]);
  });

  it("tells of what the application shows or hides, not of what the employee dismisses", () => {
    const { notices, changes } = board();
    notices.add({ id: "a", tone: "info", message: "x" });
    notices.add({ id: "b", tone: "info", message: "y" });
    notices.hide("unknown");
    notices.hide("a");
    notices.drop("b");
    expect([notices.list(), changes.length]).toEqual([[], 3]);
  });

  it("hands out copies", () => {
    const { notices } = board();
    notices.add({ id: "a", tone: "info", message: "x" });
    const [copy] = notices.list();
    if (copy) copy.message = "changed";
    notices.list().splice(0);
    expect(notices.list()).toEqual([{ id: "a", tone: "info", message: "x" }]);
  });

  it("drops the notices whose cause has passed", () => {
    const { notices } = board();
    notices.add({ id: "auth-lost", tone: "error", message: "signed out" });
    notices.add({ id: "update-ready", tone: "info", message: "ready" });
    notices.prune({ signedIn: true, allowed: true, running: false });
    expect(notices.list().map((notice) => notice.id)).toEqual(["update-ready"]);
  });
});
