// Requests to the desktop app's loopback bridge, from the extension's own origin with the paired token.
import type { DomainReport } from "../../main/capture/domain-bridge.js";
import type { Pairing } from "./pairing.js";

export const BRIDGE_TIMEOUT_MS = 5000;

/** What a request found: the timer wants domains, it does not, the token was refused, or no answer. */
export type BridgeAnswer = "active" | "inactive" | "refused" | "unreachable";

export interface Bridge {
  status(pairing: Pairing): Promise<BridgeAnswer>;
  /** Whether the report was taken. */
  report(pairing: Pairing, report: DomainReport): Promise<boolean>;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export class BridgeClient implements Bridge {
  // Called as a plain function: the browser's fetch refuses to run with another `this`.
  constructor(private readonly send: Fetch = (url, init) => fetch(url, init)) {}

  async status(pairing: Pairing): Promise<BridgeAnswer> {
    const response = await this.request(pairing, "/status", { method: "GET" });
    if (response === undefined) return "unreachable";
    if (response.status === 401) return "refused";
    if (response.status !== 200) return "unreachable";
    try {
      const body = (await response.json()) as { active?: unknown };
      return body.active === true ? "active" : "inactive";
    } catch {
      return "unreachable";
    }
  }

  async report(pairing: Pairing, report: DomainReport): Promise<boolean> {
    const response = await this.request(pairing, "/domain", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ browser: report.browser, domain: report.domain }),
    });
    return response?.status === 200;
  }

  private async request(pairing: Pairing, path: string, init: RequestInit): Promise<Response | undefined> {
    try {
      return await this.send(`http://127.0.0.1:${pairing.port}${path}`, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${pairing.token}` },
        cache: "no-store",
        credentials: "omit",
        signal: AbortSignal.timeout(BRIDGE_TIMEOUT_MS),
      });
    } catch {
      return undefined;
    }
  }
}
