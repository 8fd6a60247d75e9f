// Which browser the extension runs in, told by the browser itself: Brave exposes `navigator.brave`, and
// the client-hint brands name Edge and Brave; every other browser of this family reports as Chrome.
import type { BrowserKind } from "../../main/capture/domain-bridge.js";

export interface NavigatorFacts {
  userAgentData?: { brands?: ReadonlyArray<{ brand: string }> };
  brave?: unknown;
  userAgent?: string;
}

const BRANDS: ReadonlyArray<readonly [string, BrowserKind]> = [
  ["Microsoft Edge", "edge"],
  ["Brave", "brave"],
];

export function detectBrowser(navigator: NavigatorFacts): BrowserKind {
  if (navigator.brave !== undefined) return "brave";
  const brands = navigator.userAgentData?.brands?.map((entry) => entry.brand) ?? [];
  const branded = BRANDS.find(([brand]) => brands.includes(brand));
  if (branded !== undefined) return branded[1];
  // Browsers without client hints still name Edge in the user agent text.
  if (/\sEdg\//.test(navigator.userAgent ?? "")) return "edge";
  return "chrome";
}
