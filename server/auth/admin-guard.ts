// The check of the administrator routes: loopback callers only, with the administrator token.
import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { HttpError } from "../http/errors.js";
import { secretHash } from "./tokens.js";

const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function adminGuard(
  adminToken: string,
): (headers: IncomingHttpHeaders, remoteAddress?: string) => void {
  // Hashes have one length, so the comparison takes the same time whatever was sent.
  const expected = Buffer.from(secretHash(adminToken), "hex");
  return (headers, remoteAddress) => {
    if (remoteAddress === undefined || !LOOPBACK.has(remoteAddress)) {
      throw new HttpError(
        403,
        "FORBIDDEN",
        "The administrator interface answers on the loopback interface only",
      );
    }
    const given = /^Bearer (.+)$/.exec(headers.authorization ?? "")?.[1];
    if (given === undefined || !timingSafeEqual(Buffer.from(secretHash(given), "hex"), expected)) {
      throw new HttpError(401, "UNAUTHENTICATED", "The administrator token is missing or wrong");
    }
  };
}
