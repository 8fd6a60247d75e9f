// Loaded into a tracker process before its entry (node --import): the browser bridge listens on a free
// loopback port instead of its fixed one, so a journey's bridge is its own while the trackers of other
// journeys run beside it. The connection code names the port actually bound, so the extension pairs
// with it exactly as with the fixed port.
import { Server } from "node:net";
import { DOMAIN_BRIDGE_PORT } from "../../main/capture/domain-bridge.js";

const listen = Server.prototype.listen;
Server.prototype.listen = function listenAnywhere(this: Server, ...args: unknown[]) {
  if (args[0] === DOMAIN_BRIDGE_PORT) args[0] = 0;
  return Reflect.apply(listen, this, args);
} as typeof listen;
