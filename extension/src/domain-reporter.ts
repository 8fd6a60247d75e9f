// Tells the paired desktop app which site is in front. Every change and every heartbeat asks the bridge
// whether domains are wanted now and, only then, sends the browser kind and the front tab's host.
// Reports run one at a time and in order; a change during a report makes exactly one more report,
// which reads the browser as it is by then.
import type { BrowserKind } from "../../main/capture/domain-bridge.js";
import type { Bridge } from "./bridge-client.js";
import type { PairingStore } from "./pairing.js";
import { type FrontTab, reportedDomain } from "./tab-domain.js";

/** Well inside the bridge's 15 s freshness, so a report never ages out while a tab stays in front. */
export const HEARTBEAT_MS = 10_000;

export interface DomainReporterDeps {
  pairing: Pick<PairingStore, "load">;
  bridge: Bridge;
  front: { tab(): Promise<FrontTab | undefined> };
  browser: BrowserKind;
}

export class DomainReporter {
  private tail: Promise<void> = Promise.resolve();
  /** The report that has been asked for and not begun; later requests join it. */
  private waiting: Promise<void> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: DomainReporterDeps) {}

  start(): void {
    this.heartbeat ??= setInterval(() => void this.update(), HEARTBEAT_MS);
    void this.update();
  }

  stop(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Resolves when a report that began after this call is over. */
  update(): Promise<void> {
    if (this.waiting === undefined) {
      const next = this.tail.then(() => {
        this.waiting = undefined;
        return this.report();
      });
      this.waiting = next;
      this.tail = next;
    }
    return this.waiting;
  }

  private async report(): Promise<void> {
    const { pairing: store, bridge, front, browser } = this.deps;
    try {
      const pairing = await store.load();
      if (pairing === undefined) return;
      if ((await bridge.status(pairing)) !== "active") return;
      await bridge.report(pairing, { browser, domain: reportedDomain(await front.tab()) });
    } catch {
      // A browser call that failed leaves this report out; the next change or heartbeat sends again.
    }
  }
}
