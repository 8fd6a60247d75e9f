// The check of the administrator routes: loopback callers only, with the administrator token.
import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { HttpError } from "../http/errors.js";
import { secretHash } from "./tokens.js";

const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** Each of `tokens` answers an administrator token in force now, or none. */
export function adminGuard(
  ...tokens: Array<() => string | undefined>
): (headers: IncomingHttpHeaders, remoteAddress?: string) => void {
  return (headers, remoteAddress) => {
    if (remoteAddress === undefined || !LOOPBACK.has(remoteAddress)) {
      throw new HttpError(
        403,
        "FORBIDDEN",
        "The administrator interface answers on the loopback interface only",
      );
    }
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? "")?.[1];
    // Hashes have one length, so the comparison takes the same time whatever was sent.
    const given = bearer === undefined ? undefined : Buffer.from(secretHash(bearer), "hex");
    const matches = (token: string | undefined) =>
      given !== undefined &&
      token !== undefined &&
      timingSafeEqual(given, Buffer.from(secretHash(token), "hex"));
    if (!tokens.some((token) => matches(token()))) {
      throw new HttpError(401, "UNAUTHENTICATED", "The administrator token is missing or wrong");
    }
  };
}
