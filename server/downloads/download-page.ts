// The organization's download page: the packed browser extension and the desktop installers that lie in
// the server's update folder, each offered by its file name, newest first. Other files of the folder
// (the update feed's own files, update packages) are not offered.
import { readdirSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import { EXTENSION_ZIP_PREFIX } from "../../extension/package-name.js";

export type OfferKind = "extension" | "windows" | "macos" | "linux";

interface OfferRule {
  kind: OfferKind;
  title: string;
  pattern: RegExp;
  contentType: string;
}

const ZIP_NAME = new RegExp(`^${EXTENSION_ZIP_PREFIX}\\d[\\w.-]*\\.zip$`);

export const OFFER_RULES: readonly OfferRule[] = [
  {
    kind: "extension",
    title: "Browser extension for Chrome, Edge and Brave",
    pattern: ZIP_NAME,
    contentType: "application/zip",
  },
  {
    kind: "windows",
    title: "Desktop app for Windows",
    pattern: /\.exe$/i,
    contentType: "application/vnd.microsoft.portable-executable",
  },
  {
    kind: "macos",
    title: "Desktop app for macOS",
    pattern: /\.dmg$/i,
    contentType: "application/x-apple-diskimage",
  },
  {
    kind: "linux",
    title: "Desktop app for Linux",
    pattern: /\.AppImage$/,
    contentType: "application/octet-stream",
  },
];

/** A plain file name: no folder, no leading dot. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;

export interface Offer {
  kind: OfferKind;
  name: string;
  path: string;
  size: number;
  modifiedAt: number;
  contentType: string;
}

/** The files of the folder the page offers, newest first within each kind, in the order of the rules. */
export function listOffers(folder: string): Offer[] {
  let root: string;
  let names: string[];
  try {
    root = realpathSync(folder);
    names = readdirSync(root);
  } catch {
    return [];
  }
  const offers: Offer[] = [];
  for (const name of names) {
    const rule = FILE_NAME.test(name) ? OFFER_RULES.find((r) => r.pattern.test(name)) : undefined;
    if (rule === undefined) continue;
    try {
      // A link that leads out of the folder is not offered.
      const path = realpathSync(join(root, name));
      const stat = statSync(path);
      if (!path.startsWith(root + sep) || !stat.isFile()) continue;
      offers.push({
        kind: rule.kind,
        name,
        path,
        size: stat.size,
        modifiedAt: stat.mtimeMs,
        contentType: rule.contentType,
      });
    } catch {
      // Removed meanwhile.
    }
  }
  const rank = (offer: Offer) => OFFER_RULES.findIndex((rule) => rule.kind === offer.kind);
  return offers.sort(
    (a, b) => rank(a) - rank(b) || b.modifiedAt - a.modifiedAt || (a.name < b.name ? -1 : 1),
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const EXTENSION_STEPS =
  "Install the desktop app first. Then unzip the file, open your browser’s extensions page " +
  "(chrome://extensions, edge://extensions or brave://extensions), turn on Developer mode, choose " +
  "“Load unpacked” and select the unzipped folder. In the extension’s settings, paste the connection code " +
  "that the desktop app’s Settings copy for you. If your company installs the extension for you, it is " +
  "already there: only paste the code.";

const STYLE = `
body { margin: 0; padding: 32px 16px; background: #f4f6fa; color: #141a26;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 640px; margin: 0 auto; display: flex; flex-direction: column; gap: 16px; }
h1 { margin: 0; font-size: 22px; }
h2 { margin: 0 0 8px; font-size: 16px; }
section { background: #fff; border: 1px solid #e3e7ee; border-radius: 12px; padding: 16px 20px; }
ul { margin: 0; padding: 0; list-style: none; display: flex; flex-direction: column; gap: 6px; }
a { color: #3346c4; font-weight: 600; }
.facts, .fine { color: #687385; font-size: 13px; }
.fine { margin: 8px 0 0; }`;

/** The page; links are absolute under the server's base path. */
export function renderDownloadPage(offers: readonly Offer[], basePath: string): string {
  const sections = OFFER_RULES.flatMap((rule) => {
    const files = offers.filter((offer) => offer.kind === rule.kind);
    if (files.length === 0) return [];
    const items = files.map((offer) => {
      const href = `${basePath}/downloads/${encodeURIComponent(offer.name)}`;
      const date = new Date(offer.modifiedAt).toISOString().slice(0, 10);
      return (
        `<li><a href="${escapeHtml(href)}" download>${escapeHtml(offer.name)}</a> ` +
        `<span class="facts">${formatSize(offer.size)} · ${date}</span></li>`
      );
    });
    const steps = rule.kind === "extension" ? `<p class="fine">${escapeHtml(EXTENSION_STEPS)}</p>` : "";
    return [`<section><h2>${escapeHtml(rule.title)}</h2><ul>${items.join("")}</ul>${steps}</section>`];
  });
  const body =
    sections.length > 0
      ? sections.join("\n")
      : "<section><p>Nothing has been published here yet. Your administrator places the installers and the " +
        "browser extension in this server’s update folder.</p></section>";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Korvane Time Tracker — downloads</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Korvane Time Tracker downloads</h1>
${body}
</main>
</body>
</html>
`;
}
