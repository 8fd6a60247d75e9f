// What the organization did that concerned the employee (who viewed their day or their screenshots, who
// decided their requests, changed their details or signed a computer of theirs out), read from the
// server for the Privacy tab when the organization shares it. A server without it answers 404: the tab
// then says so and nothing else changes.

import type { AuditState } from "../../bridge/views.js";
import { isRecord } from "../base/guards.js";
import { ApiError } from "../sync/api-client.js";
import type { AuditEntryRecord } from "../sync/endpoints.js";
import type { NewsTopic } from "./server-news.js";

/**
 * The news after which the audit may hold more about the employee: the audit's own (a look at their day
 * or screenshots), and, from servers that do not send it, the news of decisions, details and sign-outs.
 */
export const AUDITED_NEWS: readonly NewsTopic[] = ["audit", "entries", "config", "devices"];

export const AUDIT_MESSAGES = {
  unusable: "Your organization's server sent a list the app cannot read",
} as const;

export interface AuditViewDeps {
  /** Asks the server; fails with the API client's error. */
  fetch(): Promise<unknown>;
  onChange(): void;
  log(message: string, fields: Record<string, unknown>): void;
}

function entryOf(value: unknown): AuditEntryRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { at, who, action, text, target } = value;
  if (typeof at !== "number" || !Number.isFinite(at) || typeof who !== "string" || typeof action !== "string")
    return undefined;
  return {
    at,
    who,
    action,
    text: typeof text === "string" ? text : action,
    target: typeof target === "string" ? target : "",
  };
}

/** The server's answer as the window shows it; entries it cannot read are left out and counted. */
export function readAudit(answer: unknown): { view: AuditState; dropped: number } {
  if (!isRecord(answer) || typeof answer.shared !== "boolean") throw new Error(AUDIT_MESSAGES.unusable);
  if (!answer.shared) return { view: { state: "not_shared" }, dropped: 0 };
  if (!Array.isArray(answer.entries)) throw new Error(AUDIT_MESSAGES.unusable);
  const entries = answer.entries.map(entryOf).filter((entry) => entry !== undefined);
  entries.sort((a, b) => b.at - a.at);
  return { view: { state: "shared", entries }, dropped: answer.entries.length - entries.length };
}

export class AuditView {
  private heardNews = 0;

  constructor(private readonly deps: AuditViewDeps) {}

  /** Counts the news after which the list may have grown; the window reads it again when this changes. */
  get news(): number {
    return this.heardNews;
  }

  heard(topic: NewsTopic): void {
    if (!AUDITED_NEWS.includes(topic)) return;
    this.heardNews++;
    this.deps.onChange();
  }

  async load(): Promise<AuditState> {
    let answer: unknown;
    try {
      answer = await this.deps.fetch();
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return { state: "not_offered" };
      throw error;
    }
    const { view, dropped } = readAudit(answer);
    if (dropped > 0) this.deps.log("audit entries the app cannot read left out", { dropped });
    return view;
  }
}
