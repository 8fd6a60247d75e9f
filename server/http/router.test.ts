// The router's streamed answers, over a real socket: what goes on the wire is what the head says.
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createHandler, type FileReply } from "./router.js";

let server: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** Serves `reply()` at /file: the head and the body of what one raw request gets until the connection closes. */
async function rawAnswer(reply: () => FileReply): Promise<{ head: string; body: Buffer }> {
  const handler = createHandler({
    basePath: "",
    routes: [{ method: "GET", path: "/file", access: "public", handle: reply }],
    guards: {
      employee: () => {
        throw new Error("no employee routes");
      },
      admin: () => undefined,
    },
    now: () => 0,
    log: () => undefined,
  });
  server = createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1", () =>
      socket.write("GET /file HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    );
    socket.on("data", (chunk) => {
      chunks.push(chunk);
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
  });
  const split = bytes.indexOf("\r\n\r\n");
  return { head: bytes.subarray(0, split).toString("latin1"), body: bytes.subarray(split + 4) };
}

const plain = { contentType: "application/octet-stream", cacheControl: "no-cache" };

describe("a streamed file answer", () => {
  it("never sends more than its length, and breaks the connection off when its file grew", async () => {
    const answer = await rawAnswer(() => ({
      ...plain,
      stream: Readable.from([Buffer.alloc(10, 1), Buffer.alloc(10, 2)]),
      length: 15,
    }));
    expect(answer.head).toContain("Content-Length: 15");
    expect(answer.body.length).toBeLessThanOrEqual(15);
  });

  it.each([
    ["a plain name", "tracker-0.2.0.exe", `filename="tracker-0.2.0.exe"; filename*=UTF-8''tracker-0.2.0.exe`],
    [
      "quotes, line breaks and letters beyond ASCII",
      'a"b\r\nSet-Cookie: x=1 ä(1).exe',
      `filename="a_b__Set-Cookie_ x_1 __1_.exe"; filename*=UTF-8''a%22b%0D%0ASet-Cookie%3A%20x%3D1%20%C3%A4%281%29.exe`,
    ],
  ])("names %s for saving in one safe header", async (_what, name, expected) => {
    const answer = await rawAnswer(() => ({
      ...plain,
      stream: Readable.from([Buffer.from("ok")]),
      length: 2,
      attachment: name,
    }));
    const lines = answer.head.split("\r\n");
    expect(lines.filter((line) => /^(content-disposition|set-cookie):/i.test(line))).toEqual([
      `Content-Disposition: attachment; ${expected}`,
    ]);
    expect(answer.body.toString()).toBe("ok");
  });
});
