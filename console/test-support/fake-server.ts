// The console's server for screen tests: `fetch` answered from a table of "METHOD /path" handlers,
// every call recorded, and a news stream the test pushes into.
import type { ReactNode } from "react";
import { createElement } from "react";
import { vi } from "vitest";
import { type Api, ApiContext, createApi } from "../api.js";
import type { Me } from "../types.js";

export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

type Handler = (body: unknown, query: URLSearchParams) => unknown;

/** A refusal as the server words it. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
    readonly details?: unknown,
  ) {}
}

const json = (body: unknown, status: number) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

export class FakeConsoleServer {
  readonly sent: Sent[] = [];
  private readonly routes = new Map<string, Handler>();

  /** Answers "METHOD /path" (the path without its query) with the handler's value or Refusal. */
  on(route: string, answer: Handler | object): this {
    this.routes.set(route, typeof answer === "function" ? (answer as Handler) : () => answer);
    return this;
  }

  /** The bodies sent to one route, in order. */
  bodies(route: string): unknown[] {
    return this.sent.filter((call) => `${call.method} ${call.path}` === route).map((call) => call.body);
  }

  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const address = new URL(url, "http://console.test/api/console/");
    const path = address.pathname.replace(/^\/api\/console\/api/, "");
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    this.sent.push({ method, path, body });
    const handler = this.routes.get(`${method} ${path}`);
    // A call the test did not prepare is a fault of the test, not an answer to show.
    if (!handler) throw new Error(`FakeConsoleServer: nothing prepared for ${method} ${path}`);
    const answer = await handler(body, address.searchParams);
    if (answer instanceof Refusal) {
      return json({ code: answer.code, message: answer.message, details: answer.details }, answer.status);
    }
    return json(answer ?? {}, 200);
  };

  install(): this {
    vi.stubGlobal("fetch", this.fetch);
    return this;
  }
}

/** An EventSource the test drives: `emit` delivers a named event to every open stream. */
export class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static readonly open = new Set<FakeEventSource>();
  readyState = FakeEventSource.CONNECTING;
  private readonly listeners = new Map<string, Set<(event: MessageEvent) => void>>();

  constructor(readonly url: string) {
    FakeEventSource.open.add(this);
  }

  addEventListener(name: string, listener: (event: MessageEvent) => void): void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
    FakeEventSource.open.delete(this);
  }

  static emit(name: string, data: unknown = {}): void {
    for (const stream of FakeEventSource.open) {
      if (name === "ready") stream.readyState = FakeEventSource.OPEN;
      for (const listener of stream.listeners.get(name) ?? []) {
        listener(new MessageEvent(name, { data: JSON.stringify(data) }));
      }
    }
  }

  static install(): void {
    FakeEventSource.open.clear();
    vi.stubGlobal("EventSource", FakeEventSource);
  }
}

export const ZONE = "UTC";

/** A signed-in console account of the test organization. */
export function makeMe(role: Me["account"]["role"] = "owner", codesSent = true): Me {
  return {
    account: {
      id: `account-${role}`,
      organizationId: "org-1",
      email: `${role}@example.test`,
      fullName: role === "manager" ? "Mia Manager" : "Olive Owner",
      role,
      status: "active",
      hasPassword: true,
    },
    organization: { id: "org-1", name: "Example Org", timezone: ZONE },
    grantable:
      role === "owner" ? ["owner", "admin", "manager"] : role === "admin" ? ["admin", "manager"] : [],
    codesSent,
  };
}

/** Renders a screen with the console's client over the fake server. */
export function withApi(children: ReactNode, api: Api = createApi(() => {})): ReactNode {
  return createElement(ApiContext.Provider, { value: api }, children);
}
