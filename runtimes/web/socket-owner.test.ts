import { spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectionOwner, diagOwner, diagRequest, type Endpoint } from "./socket-owner.js";

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A loopback server that reports the owner of each connection it accepts. */
async function ownerServer(): Promise<{ port: number; next(): Promise<number | undefined> }> {
  const owners: Array<(uid: number | undefined) => void> = [];
  const server = createServer((socket: Socket) => {
    const uid = connectionOwner(
      { address: socket.remoteAddress ?? "", port: socket.remotePort ?? 0 },
      { address: socket.localAddress ?? "", port: socket.localPort ?? 0 },
    );
    owners.shift()?.(uid);
    socket.destroy();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { port, next: () => new Promise((resolve) => owners.push(resolve)) };
}

const asRoot = process.getuid?.() === 0;

describe("the owner of a loopback connection", () => {
  it("is this process's user for its own connections, from IPv4 and from mapped IPv6 sockets", async () => {
    const { port, next } = await ownerServer();
    for (const host of ["127.0.0.1", "::ffff:127.0.0.1"]) {
      const owner = next();
      connect({ port, host }).on("error", () => undefined);
      expect(await owner).toBe(process.getuid?.());
    }
  });

  it.skipIf(!asRoot)("is the other user for a connection another user opened", async () => {
    const { port, next } = await ownerServer();
    const owner = next();
    spawn(
      "setpriv",
      [
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        process.execPath,
        "-e",
        `require("net").connect(${port}, "127.0.0.1").on("error", () => {})`,
      ],
      { stdio: "ignore" },
    );
    expect(await owner).toBe(65534);
  });

  it.each<[string, Endpoint]>([
    ["a connection nobody opened", { address: "127.0.0.1", port: 1 }],
    ["an address that is not IPv4", { address: "::1", port: 1 }],
  ])("is unknown for %s", (_name, client) => {
    expect(connectionOwner(client, { address: "127.0.0.1", port: 2 })).toBeUndefined();
  });

  it("is unknown when the kernel answers with an error, about another socket, or about one no longer connected", () => {
    const request = diagRequest({ address: "127.0.0.1", port: 51000 }, { address: "127.0.0.1", port: 4000 });
    if (!request) throw new Error("no request");
    const error = Buffer.alloc(96);
    error.writeUInt16LE(2, 4);
    expect(diagOwner(error, request)).toBeUndefined();
    const other = Buffer.alloc(96);
    other.writeUInt16LE(20, 4);
    other[17] = 1;
    other.writeUInt16BE(51001, 20);
    other.writeUInt16BE(4000, 22);
    other.writeUInt32LE(1000, 80);
    expect(diagOwner(other, request)).toBeUndefined();
    other.writeUInt16BE(51000, 20);
    expect(diagOwner(other, request)).toBe(1000);
    // Closed by its program and waiting out its end (TIME_WAIT): the kernel names root, but nobody owns it.
    other[17] = 6;
    other.writeUInt32LE(0, 80);
    expect(diagOwner(other, request)).toBeUndefined();
  });
});
