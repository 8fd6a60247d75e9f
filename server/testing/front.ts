// Test support: one loopback address in front of several server processes, standing for the reverse
// proxy of a deployment. Each new connection goes to the next process in turn; a process that refuses
// the connection (stopped, killed) is skipped. A connection stays with the process it reached. A test
// may cut off the next answer, to stand for a process that dies after doing the work but before its
// answer got out.
import { connect, createServer, type Socket } from "node:net";

export interface Front {
  /** The front's address, e.g. http://127.0.0.1:40123. */
  origin: string;
  /** Connections that reached the process on `port` so far. */
  connectionsTo(port: number): number;
  /**
   * The next answer a process starts to send never reaches the client: both connections end, and
   * `cut` hears the port of the process that gave it (in time to kill it before anything else).
   */
  cutNextAnswer(cut: (port: number) => void): void;
  close(): Promise<void>;
}

export async function startFront(ports: readonly number[]): Promise<Front> {
  let next = 0;
  let cutter: ((port: number) => void) | undefined;
  const reached = new Map<number, number>();
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  };

  // Tries the processes from the next one in turn; answers the first connection that opens.
  const reach = (tries: number): Promise<{ upstream: Socket; port: number } | undefined> => {
    if (tries === 0) return Promise.resolve(undefined);
    const port = ports[next % ports.length] as number;
    next += 1;
    return new Promise((done) => {
      const upstream = connect(port, "127.0.0.1");
      upstream.once("connect", () => {
        upstream.removeAllListeners("error");
        reached.set(port, (reached.get(port) ?? 0) + 1);
        done({ upstream, port });
      });
      upstream.once("error", () => done(reach(tries - 1)));
    });
  };

  const server = createServer({ pauseOnConnect: true }, async (client) => {
    track(client);
    client.on("error", () => client.destroy());
    const found = await reach(ports.length);
    if (!found || client.destroyed) {
      found?.upstream.destroy();
      client.destroy();
      return;
    }
    const { upstream, port } = found;
    track(upstream);
    // A reset on either side ends both, as a proxy does when its upstream dies.
    upstream.on("error", () => client.destroy());
    upstream.once("close", () => client.destroy());
    client.once("close", () => upstream.destroy());
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      if (cutter) {
        const cut = cutter;
        cutter = undefined;
        cut(port);
        upstream.destroy();
        client.destroy();
        return;
      }
      if (!client.write(chunk)) {
        upstream.pause();
        client.once("drain", () => upstream.resume());
      }
    });
    client.resume();
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("the front has no address");

  return {
    origin: `http://127.0.0.1:${address.port}`,
    connectionsTo: (port) => reached.get(port) ?? 0,
    cutNextAnswer: (cut) => {
      cutter = cut;
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}
