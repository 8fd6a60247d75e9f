// Whether browsers tell their window titles before a screenshot: logged once per change, so the log
// says when titles stopped (or started) being readable without a line per capture.
import type { FrontApp } from "../capture/front-app.js";
import { isBrowser } from "../capture/sites.js";
import type { AppLog } from "./app-steps.js";

export function browserTitleWatch(log: AppLog): (reading: FrontApp | undefined) => void {
  let readable: boolean | undefined;
  return (reading) => {
    if (reading === undefined || !isBrowser(reading.name)) return;
    const now = typeof reading.title === "string" && reading.title !== "";
    if (now === readable) return;
    readable = now;
    if (now) log("info", "browser window titles readable for screenshots", { app: reading.name });
    else log("warn", "browser window title not readable before a screenshot", { app: reading.name });
  };
}
