// The window's browser held to the page rules over its DevTools pipe, and sent to its one-time address
// only once they are in place. Every document request of every tab passes the navigation rule (a refused
// one is answered "204 No Content", which leaves the page as it is) and every HTTPS image the image rule;
// every tab but the window is closed before it runs, and the address it was opened for may go to the
// system's browser; downloads are refused.
import type { PageRules } from "../../main/platform/platform.js";
import type { DevtoolsEvent, DevtoolsPipe } from "./devtools-pipe.js";

export interface BrowserGuardDeps {
  pipe: Pick<DevtoolsPipe, "send" | "onEvent">;
  rules: PageRules;
  /** A new one-time address of the page; the window is sent there once the rules hold. */
  launchUrl(): string;
  openExternal(url: string): Promise<void>;
  log(level: "info" | "warn", message: string, fields: Record<string, unknown>): void;
}

/** The browser announces a tab, a view or a worker, and whether it waits before it runs. */
interface Attached {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string };
  waitingForDebugger: boolean;
}

/** A request held until it is let through, answered or failed. */
interface Paused {
  requestId: string;
  resourceType: string;
  request: { url: string };
}

const HELD = {
  patterns: [
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    { urlPattern: "https://*", resourceType: "Image", requestStage: "Request" },
  ],
};

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

export class BrowserGuard {
  /** Settles once the rules hold; rejects when the browser refused one, and then the window goes nowhere. */
  readonly installed: Promise<void>;
  /** The session of the window's tab, once the browser announced it. */
  private windowSession: string | undefined;
  /** The sessions of refused tabs the browser is still closing. */
  private readonly closing = new Set<string>();

  constructor(private readonly deps: BrowserGuardDeps) {
    deps.pipe.onEvent((event) => this.handle(event));
    this.installed = this.install();
  }

  private async install(): Promise<void> {
    const { pipe } = this.deps;
    await pipe.send("Fetch.enable", HELD);
    await pipe.send("Browser.setDownloadBehavior", { behavior: "deny" });
    // Every tab is announced and held before it runs, the window's included when it is not there yet.
    await pipe.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** Brings the window in front of the others. */
  bringToFront(): void {
    if (this.windowSession)
      this.ignoreFailure(this.deps.pipe.send("Page.bringToFront", {}, this.windowSession));
  }

  private handle({ method, params, sessionId }: DevtoolsEvent): void {
    if (method === "Target.attachedToTarget") void this.attached(params as unknown as Attached);
    else if (method === "Target.detachedFromTarget") this.detached(String(params.sessionId ?? ""));
    else if (method === "Fetch.requestPaused") this.requestPaused(params as unknown as Paused);
    // Only the window's own requests count; the tabs it might open are closed anyway.
    else if (method === "Page.windowOpen" && sessionId !== undefined && sessionId === this.windowSession)
      this.windowOpen(String(params.url ?? ""));
  }

  private async attached(params: Attached): Promise<void> {
    const { pipe } = this.deps;
    const { sessionId, targetInfo } = params;
    if (targetInfo.type !== "page") {
      // The browser's own views (an address bar's suggestions) and workers run as they are.
      if (params.waitingForDebugger)
        this.ignoreFailure(pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
      return;
    }
    if (this.windowSession !== undefined || targetInfo.openerId !== undefined) {
      // A new window (a link, window.open, a shortcut): closed before it loads anything. A window opened by
      // a script shares the page's process, which waits while the window is held: it is let go as well.
      // The browser answers the close before the tab is gone; it is refused once the tab has gone.
      this.closing.add(sessionId);
      pipe.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch((error: unknown) => {
        this.closing.delete(sessionId);
        this.deps.log("warn", "a new window of the page could not be closed", {
          error: error instanceof Error ? error.message : String(error),
        });
      });
      if (params.waitingForDebugger)
        this.ignoreFailure(pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
      return;
    }
    this.windowSession = sessionId;
    // A browser that refused a rule is closed by its owner; the window goes nowhere meanwhile.
    const ruled = await this.installed.then(
      () => true,
      () => false,
    );
    if (!ruled) return;
    try {
      await pipe.send("Page.enable", {}, sessionId);
      await pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      await pipe.send("Page.navigate", { url: this.deps.launchUrl() }, sessionId);
    } catch (error) {
      this.deps.log("warn", "the window could not be sent to the page", {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private detached(sessionId: string): void {
    if (this.closing.delete(sessionId)) this.deps.log("info", "a new window of the page was refused", {});
  }

  private requestPaused({ requestId, resourceType, request }: Paused): void {
    const { pipe, rules } = this.deps;
    if (resourceType === "Image") {
      const allowed = rules.imageAllowed(request.url);
      this.ignoreFailure(
        pipe.send(
          allowed ? "Fetch.continueRequest" : "Fetch.failRequest",
          allowed ? { requestId } : { requestId, errorReason: "BlockedByClient" },
        ),
      );
      return;
    }
    if (rules.navigationAllowed(request.url)) {
      this.ignoreFailure(pipe.send("Fetch.continueRequest", { requestId }));
      return;
    }
    this.deps.log("info", "a navigation away from the page was refused", { host: hostOf(request.url) });
    this.ignoreFailure(pipe.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
  }

  private windowOpen(url: string): void {
    const decision = this.deps.rules.newWindow(url);
    if (decision.action !== "openExternal") return;
    this.deps.openExternal(decision.url).catch((error: unknown) => {
      this.deps.log("warn", "the address could not be opened in the default browser", {
        error: error instanceof Error ? error.message : String(error),
      });
    });
  }

  /** A command whose target may be gone by now (a closed tab, a finished request). */
  private ignoreFailure(sent: Promise<unknown>): void {
    sent.catch(() => undefined);
  }
}
