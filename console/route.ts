// Which screen the console shows, kept in the address's fragment so that a reload or a shared link
// opens the same screen. A set-up link's fragment ("#setup=…") is read apart and never kept.
import { useEffect, useState } from "react";
import { DAY_KEY } from "../main/time/days.js";

export type Route =
  | { screen: "team" }
  | { screen: "day"; employeeId: string; date?: string }
  | { screen: "timesheets" }
  | { screen: "approvals" }
  | { screen: "employees"; employeeId?: string }
  | { screen: "config" }
  | { screen: "audit" }
  | { screen: "accounts" };

export type Screen = Route["screen"];

const PLAIN: readonly Screen[] = ["team", "timesheets", "approvals", "config", "audit", "accounts"];

export function parseRoute(hash: string): Route {
  const [screen, ...rest] = hash
    .replace(/^#\/?/, "")
    .split("/")
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return "";
      }
    });
  if (screen === "day" && rest[0]) {
    return { screen, employeeId: rest[0], ...(rest[1] && DAY_KEY.test(rest[1]) ? { date: rest[1] } : {}) };
  }
  if (screen === "employees") return rest[0] ? { screen, employeeId: rest[0] } : { screen };
  return PLAIN.includes(screen as Screen) ? ({ screen } as Route) : { screen: "team" };
}

export function routeHash(route: Route): string {
  const parts: string[] = [route.screen];
  if (route.screen === "day") parts.push(route.employeeId, ...(route.date ? [route.date] : []));
  if (route.screen === "employees" && route.employeeId) parts.push(route.employeeId);
  return `#${parts.map(encodeURIComponent).join("/")}`;
}

/** The set-up token of a "#setup=…" fragment, if that is what the address holds. */
export function setupToken(hash: string): string | undefined {
  const match = /^#setup=([A-Za-z0-9_-]{10,200})$/.exec(hash);
  return match?.[1];
}

/** The route of the address, following its changes (links, back and forward). */
export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const follow = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, []);
  return route;
}

export function go(route: Route): void {
  window.location.hash = routeHash(route);
}
