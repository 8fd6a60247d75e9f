import { describe, expect, it } from "vitest";
import type { DomainReport } from "../../main/capture/domain-bridge.js";
import { DomainReporter } from "./domain-reporter.js";
import type { Pairing } from "./pairing.js";
import { PAIRING, RecordingBridge, settle } from "./test-support/fake-browser.js";

/** A bridge whose report answers wait until the test lets them go, one at a time. */
class HeldBridge extends RecordingBridge {
  private readonly held: Array<() => void> = [];

  override async report(pairing: Pairing, report: DomainReport): Promise<boolean> {
    const answer = super.report(pairing, report);
    await new Promise<void>((resolve) => this.held.push(resolve));
    return answer;
  }

  release(): void {
    this.held.shift()?.();
  }
}

describe("DomainReporter", () => {
  it("runs one report at a time and folds the changes made meanwhile into one more, of the latest tab", async () => {
    const bridge = new HeldBridge();
    let url = "https://first.example/";
    const reporter = new DomainReporter({
      pairing: { load: async () => PAIRING },
      bridge,
      front: { tab: async () => ({ url, incognito: false }) },
      browser: "chrome",
    });
    const first = reporter.update();
    await settle();
    url = "https://second.example/";
    const second = reporter.update();
    url = "https://third.example/";
    const third = reporter.update();
    expect(third).toBe(second);
    // Nothing of the next report starts while one is under way.
    expect(bridge.calls).toHaveLength(2);
    bridge.release();
    await first;
    await settle();
    bridge.release();
    await second;
    expect(bridge.calls).toEqual([
      { status: PAIRING.port },
      { report: { browser: "chrome", domain: "first.example" } },
      { status: PAIRING.port },
      { report: { browser: "chrome", domain: "third.example" } },
    ]);
  });

  it("goes on reporting after a browser call failed", async () => {
    const bridge = new RecordingBridge();
    let failing = true;
    const reporter = new DomainReporter({
      pairing: { load: async () => PAIRING },
      bridge,
      front: {
        tab: async () => {
          if (failing) throw new Error("No tab with id: 12");
          return { url: "https://work.example/", incognito: false };
        },
      },
      browser: "chrome",
    });
    await reporter.update();
    failing = false;
    await reporter.update();
    expect(bridge.domains()).toEqual(["work.example"]);
  });
});
