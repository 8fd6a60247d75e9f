import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { countedTimers } from "../../test/support/counted-timers.js";
import { EventStreamParser, NewsChannel, type NewsTopic } from "./server-news.js";

describe("the event stream parser", () => {
  it.each([
    ["one event", ["event: config\ndata: {}\n\n"], [["config", "{}"]]],
    [
      "cut anywhere, CRLF lines",
      ["event: ent", 'ries\r\ndata: {"a"', ":1}\r\n\r", "\n"],
      [["entries", '{"a":1}']],
    ],
    ["comments and keep-alives only", [": keep-alive\n\n", ": keep-alive\n\n"], []],
    ["data over two lines, no type", ["data: a\ndata: b\n\n"], [["message", "a\nb"]]],
    [
      "two at once",
      ["event: ready\ndata: {}\n\nevent: devices\ndata: {}\n\n"],
      [
        ["ready", "{}"],
        ["devices", "{}"],
      ],
    ],
  ])("%s", (_name, pieces, expected) => {
    const parser = new EventStreamParser();
    const events = pieces.flatMap((piece) => parser.feed(piece));
    expect(events.map((event) => [event.type, event.data])).toEqual(expected);
  });
});

type Handler = (request: IncomingMessage, response: ServerResponse, visit: number) => void;

let server: Server | undefined;
let channel: NewsChannel | undefined;

afterEach(async () => {
  channel?.stop();
  channel = undefined;
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/**
 * A server answering the news address with `handler`; the channel over it, retrying at once. Lines are
 * given up on only after long waits unless a case shortens them: a loaded machine is slow to connect.
 */
async function over(handler: Handler, lineMs = 10_000, timers = countedTimers()) {
  let visits = 0;
  const seen: string[] = [];
  server = createServer((request, response) => {
    seen.push(request.headers.authorization ?? "");
    handler(request, response, ++visits);
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  const news: NewsTopic[] = [];
  const events: string[] = [];
  channel = new NewsChannel({
    address: () => `http://127.0.0.1:${port}/api/v1/time-tracker/news`,
    token: async () => "token-1",
    onNews: (topic) => news.push(topic),
    onLost: () => events.push("lost"),
    log: (_level, message) => events.push(message),
    timing: { retryMs: 20, retryMaxMs: 40, silenceMs: lineMs, connectMs: lineMs },
    timers,
  });
  channel.start();
  return { news, events, seen, visits: () => visits, timers };
}

const stream = (response: ServerResponse, ...events: string[]) => {
  response.writeHead(200, { "Content-Type": "text/event-stream" });
  for (const event of events) response.write(`event: ${event}\ndata: {"at":1}\n\n`);
};

const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(done()).toBe(true);
};

describe("the news channel", () => {
  it("hands on the topics it is told, with the bearer token, and keeps the line", async () => {
    const run = await over((_request, response) =>
      stream(response, "ready", "config", "entries", "unknown", "audit"),
    );
    await until(() => run.news.length === 3);
    expect(run.news).toEqual(["config", "entries", "audit"]);
    expect(channel?.state).toBe("open");
    expect(run.seen).toEqual(["Bearer token-1"]);
    expect(run.events).toEqual(["push news connected"]);
  });

  it.each([
    ["404", (response: ServerResponse) => response.writeHead(404).end('{"code":"NOT_FOUND"}')],
    ["a JSON answer", (response: ServerResponse) => response.writeHead(200).end("{}")],
  ])("leaves a server alone that answers %s: polling goes on, nothing asks again", async (_name, answer) => {
    const run = await over((_request, response) => answer(response));
    await until(() => channel?.state === "unsupported");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([run.visits(), run.news, run.events.includes("lost")]).toEqual([1, [], false]);
  });

  it("says the sign-in may have changed when refused or ended by the server, and connects again", async () => {
    const run = await over((_request, response, visit) => {
      if (visit === 1) return void response.writeHead(403).end('{"code":"DEVICE_REVOKED"}');
      if (visit === 2) {
        stream(response, "ready");
        return void response.end();
      }
      stream(response, "ready", "devices");
    });
    await until(() => run.news.length === 1);
    expect(run.events.filter((event) => event === "lost")).toHaveLength(2);
    expect([run.visits(), run.news]).toEqual([3, ["devices"]]);
  });

  it("connects again without a word after a silent line; a stop ends it for good", async () => {
    const run = await over((_request, response, visit) => {
      if (visit === 1) return void response.writeHead(200, { "Content-Type": "text/event-stream" });
      stream(response, "ready", "sessions");
    }, 300);
    await until(() => run.news.length === 1);
    expect(run.events).not.toContain("lost");
    channel?.stop();
    const visits = run.visits();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([run.visits(), channel?.state]).toEqual([visits, "off"]);
  });

  it.each([
    [
      "an open line (its silence limit)",
      (response: ServerResponse) => stream(response, "ready"),
      () => channel?.state === "open",
    ],
    [
      "a refused line (the wait to connect again)",
      (response: ServerResponse) => response.writeHead(403).end(),
      () => channel?.state === "waiting",
    ],
  ])("leaves no timer behind when disposed on %s", async (_name, answer, reached) => {
    const run = await over((_request, response) => answer(response));
    await until(reached);
    expect(run.timers.pending()).toBe(1);
    channel?.dispose();
    channel?.start();
    expect([run.timers.pending(), channel?.state]).toEqual([0, "off"]);
  });
});
