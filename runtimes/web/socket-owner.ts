// Who opened a loopback TCP connection: the kernel's socket diagnostics (netlink sock_diag, what `ss`
// reads) name the uid that created the client's socket, found exactly by its four addresses. The text
// tables in /proc/net/tcp say the same, but a socket can be missed in them while others come and go.
import { libc } from "./libc.js";

export interface Endpoint {
  address: string;
  port: number;
}

const AF_INET = 2;
const AF_NETLINK = 16;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLM_F_REQUEST = 1;
const IPPROTO_TCP = 6;
const MSG_DONTWAIT = 0x40;
const NO_COOKIE = 0xffffffff;
const ALL_STATES = 0xffffffff;
// nlmsghdr (16 bytes) and inet_diag_req_v2: family, protocol, ext, pad, states, then inet_diag_sockid.
const REQUEST_BYTES = 72;
// In the answer's inet_diag_msg: the state at byte 17, the socket id from 20, the uid at 80.
const ANSWER_STATE = 17;
const TCP_ESTABLISHED = 1;
const ANSWER_ID = 20;
const ANSWER_UID = 80;

function ipv4(address: string): Buffer | undefined {
  const parts = address.replace(/^::ffff:/i, "").split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) < 256))
    return undefined;
  return Buffer.from(parts.map(Number));
}

/** The request for the TCP socket going from `client` to `server` (both IPv4); undefined for other addresses. */
export function diagRequest(client: Endpoint, server: Endpoint): Buffer | undefined {
  const source = ipv4(client.address);
  const destination = ipv4(server.address);
  if (!source || !destination) return undefined;
  const request = Buffer.alloc(REQUEST_BYTES);
  request.writeUInt32LE(REQUEST_BYTES, 0);
  request.writeUInt16LE(SOCK_DIAG_BY_FAMILY, 4);
  request.writeUInt16LE(NLM_F_REQUEST, 6);
  request.writeUInt32LE(1, 8);
  request[16] = AF_INET;
  request[17] = IPPROTO_TCP;
  request.writeUInt32LE(ALL_STATES, 20);
  // inet_diag_sockid: ports and addresses in network order, then the interface and the "no cookie" mark.
  request.writeUInt16BE(client.port, 24);
  request.writeUInt16BE(server.port, 26);
  source.copy(request, 28);
  destination.copy(request, 44);
  request.writeUInt32LE(NO_COOKIE, 64);
  request.writeUInt32LE(NO_COOKIE, 68);
  return request;
}

/**
 * The uid in the kernel's answer to `request`; undefined for an error (no such socket), another socket,
 * or one that is no longer connected: a socket its program has closed belongs to no one, and the kernel
 * names root as its owner.
 */
export function diagOwner(answer: Buffer, request: Buffer): number | undefined {
  if (answer.length < ANSWER_UID + 4 || answer.readUInt16LE(4) !== SOCK_DIAG_BY_FAMILY) return undefined;
  if (answer[ANSWER_STATE] !== TCP_ESTABLISHED) return undefined;
  // The ports and the first address word: the socket asked for, in whichever family it was made.
  if (!answer.subarray(ANSWER_ID, ANSWER_ID + 4).equals(request.subarray(24, 28))) return undefined;
  return answer.readUInt32LE(ANSWER_UID);
}

type Calls = {
  socket(domain: number, type: number, protocol: number): number;
  send(fd: number, buffer: Buffer, length: number, flags: number): number;
  recv(fd: number, buffer: Buffer, length: number, flags: number): number;
  close(fd: number): number;
};
let calls: Calls | undefined;

/** The uid that owns the client's end of a loopback connection on this computer; undefined when unknown. */
export function connectionOwner(client: Endpoint, server: Endpoint): number | undefined {
  const request = diagRequest(client, server);
  if (request === undefined) return undefined;
  const { library } = libc();
  calls ??= {
    socket: library.func("int socket(int domain, int type, int protocol)"),
    send: library.func("long send(int fd, const void *buf, size_t len, int flags)"),
    recv: library.func("long recv(int fd, void *buf, size_t len, int flags)"),
    close: library.func("int close(int fd)"),
  } as Calls;
  const fd = calls.socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return undefined;
  try {
    if (calls.send(fd, request, request.length, 0) !== request.length) return undefined;
    // The kernel answers while it takes the request: the answer is there when send returns.
    const answer = Buffer.alloc(8192);
    const length = calls.recv(fd, answer, answer.length, MSG_DONTWAIT);
    return length > 0 ? diagOwner(answer.subarray(0, length), request) : undefined;
  } finally {
    calls.close(fd);
  }
}
