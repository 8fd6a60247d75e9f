// Test support: the console's interface called the way its page calls it, with the sign-in cookie
// kept between calls, the console's header and the page's origin.
import { CONSOLE_HEADER, COOKIE } from "./console-http.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests; a mistyped field fails the assertion.
export type Json = Record<string, any>;

export interface ConsoleAnswerOf {
  status: number;
  body: Json;
  headers: Headers;
}

export class ConsoleClient {
  cookie: string | undefined;
  readonly consoleUrl: string;

  /** `serverUrl` is the server address, e.g. http://127.0.0.1:5001/api. */
  constructor(serverUrl: string) {
    this.consoleUrl = `${serverUrl}/console/`;
  }

  get origin(): string {
    return new URL(this.consoleUrl).origin;
  }

  async call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ConsoleAnswerOf> {
    const response = await fetch(`${this.consoleUrl}api${path}`, {
      method,
      headers: {
        ...(this.cookie ? { Cookie: `${COOKIE}=${this.cookie}` } : {}),
        ...(method === "POST"
          ? { "Content-Type": "application/json", [CONSOLE_HEADER]: "1", Origin: this.origin }
          : {}),
        ...headers,
      },
      body: body === undefined ? (method === "POST" ? "{}" : undefined) : JSON.stringify(body),
    });
    const setCookie = response.headers.get("set-cookie");
    const match = setCookie && new RegExp(`${COOKIE}=([^;]*)`).exec(setCookie);
    if (match) this.cookie = match[1] === "" ? undefined : match[1];
    const type = response.headers.get("content-type") ?? "";
    const text = await response.text();
    return {
      status: response.status,
      body: type.includes("json") ? (JSON.parse(text) as Json) : { text },
      headers: response.headers,
    };
  }

  get(path: string) {
    return this.call("GET", path);
  }

  post(path: string, body?: unknown) {
    return this.call("POST", path, body);
  }

  /** The call's answer, or an error naming the refusal. */
  async ok(method: "GET" | "POST", path: string, body?: unknown): Promise<Json> {
    const answer = await this.call(method, path, body);
    if (answer.status !== 200)
      throw new Error(`${method} ${path}: ${answer.status} ${answer.body.code} ${answer.body.message}`);
    return answer.body;
  }

  /** Sets up an account from its link (the token after "#setup="). */
  async setUp(link: string, details: Json = {}): Promise<Json> {
    const token = /#setup=(.+)$/.exec(link)?.[1];
    if (!token) throw new Error(`not a set-up link: ${link}`);
    return this.ok("POST", "/setup", { token, ...details });
  }
}
