// The only thing about a page that ever leaves the browser: the host of the tab in front, in the clean
// form the desktop app's bridge accepts, or null.
import { normalizeDomain } from "../../main/capture/sites.js";

export interface FrontTab {
  /** The address the tab shows; missing while the extension may not read it. */
  url: string | undefined;
  incognito: boolean;
}

const WEB_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/** The host of a web page in a normal window; null for private windows and for anything not a website. */
export function reportedDomain(tab: FrontTab | undefined): string | null {
  if (tab === undefined || tab.incognito || tab.url === undefined) return null;
  let url: URL;
  try {
    url = new URL(tab.url);
  } catch {
    return null;
  }
  if (!WEB_PROTOCOLS.has(url.protocol)) return null;
  const domain = normalizeDomain(url.hostname);
  // The bridge refuses a domain that cleaning would change again (a host such as www.www.example.com):
  // such a host cannot be named exactly, so it counts as no site.
  return domain !== undefined && normalizeDomain(domain) === domain ? domain : null;
}
