// The extension's requests against the desktop app's real bridge on a free loopback port.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DomainBridge } from "../../main/capture/domain-bridge.js";
import { BridgeClient } from "./bridge-client.js";
import type { Pairing } from "./pairing.js";

const TOKEN = "cd".repeat(32);

describe("BridgeClient against the desktop app's bridge", () => {
  let enabled: boolean;
  let bridge: DomainBridge;
  let pairing: Pairing;
  const client = new BridgeClient();

  beforeEach(async () => {
    enabled = true;
    bridge = new DomainBridge({ token: TOKEN, enabled: () => enabled });
    await bridge.start(0);
    pairing = { port: bridge.port, token: TOKEN };
  });
  afterEach(() => {
    bridge.dispose();
    return bridge.closed;
  });

  it("learns whether domains are wanted, and its reports are what the desktop app then uses", async () => {
    expect(await client.status(pairing)).toBe("active");
    expect(await client.report(pairing, { browser: "chrome", domain: "docs.example.com" })).toBe(true);
    expect(bridge.current("Google Chrome")).toBe("docs.example.com");
    expect(await client.report(pairing, { browser: "edge", domain: null })).toBe(true);
    expect(bridge.current("Microsoft Edge")).toBeNull();
    expect(bridge.status().connected).toBe(true);

    enabled = false;
    expect(await client.status(pairing)).toBe("inactive");
  });

  it("tells a refused token from a desktop app that does not answer", async () => {
    expect(await client.status({ ...pairing, token: "ef".repeat(32) })).toBe("refused");
    expect(
      await client.report({ ...pairing, token: "ef".repeat(32) }, { browser: "chrome", domain: null }),
    ).toBe(false);
    const port = bridge.port;
    bridge.dispose();
    await bridge.closed;
    expect(await client.status({ port, token: TOKEN })).toBe("unreachable");
  });

  it("counts another program on the port as not answering", async () => {
    const other: Server = createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      expect(await client.status({ port, token: TOKEN })).toBe("unreachable");
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
