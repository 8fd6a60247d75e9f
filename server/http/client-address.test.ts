import { describe, expect, it } from "vitest";
import { clientAddress, clientNetwork } from "./client-address.js";

describe("client addresses", () => {
  it.each([
    [undefined, "", ""],
    ["127.0.0.1", "127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3", "10.1.2.3"],
    ["::1", "::1", "0:0:0:0::/64"],
    // Every address of one /64 is one network: a computer can pick any of them.
    ["2001:db8:12:34::1", "2001:db8:12:34::1", "2001:db8:12:34::/64"],
    ["2001:DB8:12:34:aaaa:bbbb:cccc:dddd", "2001:db8:12:34:aaaa:bbbb:cccc:dddd", "2001:db8:12:34::/64"],
    ["2001:0db8::", "2001:0db8::", "2001:db8:0:0::/64"],
  ])("%s is the address %j of the network %j", (remote, address, network) => {
    expect(clientAddress(remote)).toBe(address);
    expect(clientNetwork(clientAddress(remote))).toBe(network);
  });
});
