// Who is calling, as far as the server can tell: the peer address of the connection.

/** The peer address, with an IPv4 address carried in IPv6 written as plain IPv4; "" when unknown. */
export function clientAddress(remote: string | undefined): string {
  if (remote === undefined) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  return mapped ? (mapped[1] as string) : remote.toLowerCase();
}

/**
 * The network whose calls are counted together: an IPv4 address alone, an IPv6 address by its first
 * 64 bits, since one computer commonly holds a whole /64 and can pick any address in it.
 */
export function clientNetwork(address: string): string {
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
