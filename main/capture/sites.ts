// Site recognition: which application is a browser, which site a browser title shows, and keyword
// matching on normalised text. Pure apart from the bounded cache of compiled keyword patterns.

export type MatchMode = "word" | "prefix";

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\u2060|\uFEFF/g;
const SPACE_RUN = /\s+/g;

/** Compatibility-composed, zero-width characters gone, single spaces, trimmed, lower case. */
export function normalize(text: string): string {
  return text.normalize("NFKC").replace(ZERO_WIDTH, "").replace(SPACE_RUN, " ").trim().toLowerCase();
}

/** Escapes every pattern metacharacter so the text matches literally. */
export function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const KEYWORD_CACHE_LIMIT = 5000;
export const keywordCache = new Map<string, RegExp>();

function keywordPattern(normalizedKeyword: string, mode: MatchMode): RegExp {
  const key = `${mode}\u0000${normalizedKeyword}`;
  let pattern = keywordCache.get(key);
  if (pattern === undefined) {
    const after = mode === "word" ? "(?![\\p{L}\\p{N}])" : "";
    pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRe(normalizedKeyword)}${after}`, "u");
    if (keywordCache.size > KEYWORD_CACHE_LIMIT) keywordCache.clear();
    keywordCache.set(key, pattern);
  }
  return pattern;
}

// Both sides already normalised; the substring test spares most pattern runs.
function matchesNormalized(text: string, keyword: string, mode: MatchMode): boolean {
  return keyword !== "" && text.includes(keyword) && keywordPattern(keyword, mode).test(text);
}

export function matchesKeyword(text: string, keyword: string, mode: MatchMode = "word"): boolean {
  if (typeof text !== "string" || typeof keyword !== "string" || text === "") return false;
  return matchesNormalized(normalize(text), normalize(keyword), mode);
}

export function firstMatch(
  text: string,
  keywords: readonly string[] | undefined,
  mode: MatchMode = "word",
): string | undefined {
  if (typeof text !== "string" || text === "" || !keywords || keywords.length === 0) return undefined;
  const normalized = normalize(text);
  return keywords.find((k) => typeof k === "string" && matchesNormalized(normalized, normalize(k), mode));
}

export const OTHER_WEBSITE = "Other website";

export const BROWSER_KEYWORDS: readonly string[] = [
  "google chrome",
  "chrome",
  "chromium",
  "microsoft edge",
  "msedge",
  "firefox",
  "mozilla firefox",
  "safari",
  "brave",
  "brave browser",
  "opera",
  "opera gx",
  "vivaldi",
  "arc",
  "yandex",
  "uc browser",
  "tor browser",
  "duckduckgo",
  "samsung internet",
  "waterfox",
  "librewolf",
  "zen browser",
  "thorium",
  "comet",
];

export const PROFILE_SEGMENT =
  /^(?:personal|work|school|default|guest|profile \d+|person \d+|inprivate|incognito|private browsing)$/i;

export const SEPARATOR = /\s+[-\u2013\u2014|\u00B7\u2022/]\s+/;

export const DOMAIN = /^(?:https?:\/\/)?((?:[a-z0-9-]+\.)+[a-z]{2,})(?::\d+)?(?:[/?#].*)?$/i;

/** (keyword, display name), in the order the word scan tries them. */
export const KNOWN_SITES: readonly (readonly [keyword: string, name: string])[] = [
  ["youtube", "YouTube"],
  ["youtube music", "YouTube Music"],
  ["gmail", "Gmail"],
  ["whatsapp", "WhatsApp"],
  ["google docs", "Google Docs"],
  ["google sheets", "Google Sheets"],
  ["google slides", "Google Slides"],
  ["google forms", "Google Forms"],
  ["google drive", "Google Drive"],
  ["google meet", "Google Meet"],
  ["meet", "Google Meet"],
  ["google calendar", "Google Calendar"],
  ["google search", "Google Search"],
  ["google", "Google Search"],
  ["google maps", "Google Maps"],
  ["outlook", "Outlook"],
  ["microsoft teams", "Microsoft Teams"],
  ["linkedin", "LinkedIn"],
  ["facebook", "Facebook"],
  ["instagram", "Instagram"],
  ["x", "X (Twitter)"],
  ["twitter", "X (Twitter)"],
  ["reddit", "Reddit"],
  ["netflix", "Netflix"],
  ["prime video", "Prime Video"],
  ["amazon.in", "Amazon"],
  ["amazon.com", "Amazon"],
  ["amazon", "Amazon"],
  ["flipkart", "Flipkart"],
  ["myntra", "Myntra"],
  ["meesho", "Meesho"],
  ["stack overflow", "Stack Overflow"],
  ["github", "GitHub"],
  ["gitlab", "GitLab"],
  ["chatgpt", "ChatGPT"],
  ["claude", "Claude"],
  ["gemini", "Gemini"],
  ["perplexity", "Perplexity"],
  ["notion", "Notion"],
  ["jira", "Jira"],
  ["confluence", "Confluence"],
  ["trello", "Trello"],
  ["asana", "Asana"],
  ["clickup", "ClickUp"],
  ["figma", "Figma"],
  ["canva", "Canva"],
  ["wikipedia", "Wikipedia"],
  ["zoom", "Zoom"],
  ["korvane", "Korvane"],
  ["slack", "Slack"],
  ["discord", "Discord"],
  ["telegram", "Telegram"],
  ["telegram web", "Telegram"],
  ["spotify", "Spotify"],
  ["hotstar", "JioHotstar"],
  ["jiohotstar", "JioHotstar"],
  ["disney+ hotstar", "JioHotstar"],
  ["cricbuzz", "Cricbuzz"],
  ["espncricinfo", "ESPNcricinfo"],
  ["pinterest", "Pinterest"],
  ["quora", "Quora"],
  ["medium", "Medium"],
  ["coursera", "Coursera"],
  ["udemy", "Udemy"],
  ["khan academy", "Khan Academy"],
  ["zoho", "Zoho"],
  ["overleaf", "Overleaf"],
  ["dropbox", "Dropbox"],
  ["onedrive", "OneDrive"],
  ["sharepoint", "SharePoint"],
  ["microsoft 365", "Microsoft 365"],
  ["office", "Microsoft 365"],
  ["swiggy", "Swiggy"],
  ["zomato", "Zomato"],
  ["bookmyshow", "BookMyShow"],
  ["twitch", "Twitch"],
  ["new tab", "New tab"],
  ["nueva pestaña", "New tab"],
  ["salesforce", "Salesforce"],
  ["hubspot", "HubSpot"],
  ["tally", "Tally"],
  ["indiamart", "IndiaMART"],
  ["naukri", "Naukri"],
  ["bing", "Bing"],
  ["microsoft bing", "Bing"],
  ["duckduckgo", "DuckDuckGo"],
  ["yahoo", "Yahoo"],
  ["yahoo mail", "Yahoo Mail"],
  ["zoho mail", "Zoho Mail"],
  ["zoho books", "Zoho Books"],
  ["zoho crm", "Zoho CRM"],
  ["zoho people", "Zoho People"],
  ["rediffmail", "Rediffmail"],
  ["google ads", "Google Ads"],
  ["google analytics", "Google Analytics"],
  ["analytics", "Google Analytics"],
  ["search console", "Google Search Console"],
  ["google keep", "Google Keep"],
  ["google classroom", "Google Classroom"],
  ["google translate", "Google Translate"],
  ["google photos", "Google Photos"],
  ["google gemini", "Gemini"],
  ["microsoft copilot", "Copilot"],
  ["copilot", "Copilot"],
  ["deepseek", "DeepSeek"],
  ["grok", "Grok"],
  ["word", "Microsoft 365"],
  ["excel", "Microsoft 365"],
  ["powerpoint", "Microsoft 365"],
  ["microsoft forms", "Microsoft Forms"],
  ["airtable", "Airtable"],
  ["monday.com", "monday.com"],
  ["miro", "Miro"],
  ["loom", "Loom"],
  ["calendly", "Calendly"],
  ["freshdesk", "Freshdesk"],
  ["freshworks", "Freshworks"],
  ["zendesk", "Zendesk"],
  ["intercom", "Intercom"],
  ["odoo", "Odoo"],
  ["shopify", "Shopify"],
  ["wordpress", "WordPress"],
  ["wix", "Wix"],
  ["meta business suite", "Meta Business Suite"],
  ["business suite", "Meta Business Suite"],
  ["ads manager", "Meta Ads Manager"],
  ["seller central", "Amazon Seller Central"],
  ["flipkart seller hub", "Flipkart Seller Hub"],
  ["upwork", "Upwork"],
  ["fiverr", "Fiverr"],
  ["indeed", "Indeed"],
  ["glassdoor", "Glassdoor"],
  ["behance", "Behance"],
  ["dribbble", "Dribbble"],
  ["vercel", "Vercel"],
  ["netlify", "Netlify"],
  ["aws", "AWS"],
  ["aws management console", "AWS"],
  ["google cloud", "Google Cloud"],
  ["azure", "Microsoft Azure"],
  ["microsoft azure", "Microsoft Azure"],
  ["cloudflare", "Cloudflare"],
  ["mongodb atlas", "MongoDB Atlas"],
  ["codepen", "CodePen"],
  ["replit", "Replit"],
  ["leetcode", "LeetCode"],
  ["w3schools", "W3Schools"],
  ["mdn web docs", "MDN Web Docs"],
  ["irctc", "IRCTC"],
  ["gst", "GST Portal"],
  ["goods and services tax", "GST Portal"],
  ["income tax department", "Income Tax"],
  ["e-filing", "Income Tax"],
  ["traces", "TRACES"],
  ["epfo", "EPFO"],
  ["esic", "ESIC"],
  ["mca", "MCA"],
  ["digilocker", "DigiLocker"],
  ["uidai", "UIDAI"],
  ["gem", "GeM"],
  ["e-way bill", "E-Way Bill"],
  ["e-invoice", "GST e-Invoice"],
  ["umang", "UMANG"],
  ["sbi", "SBI"],
  ["onlinesbi", "SBI"],
  ["state bank of india", "SBI"],
  ["hdfc bank", "HDFC Bank"],
  ["icici bank", "ICICI Bank"],
  ["axis bank", "Axis Bank"],
  ["kotak", "Kotak Bank"],
  ["bank of baroda", "Bank of Baroda"],
  ["punjab national bank", "PNB"],
  ["paytm", "Paytm"],
  ["phonepe", "PhonePe"],
  ["razorpay", "Razorpay"],
  ["cashfree", "Cashfree"],
  ["zerodha", "Zerodha"],
  ["kite", "Zerodha"],
  ["groww", "Groww"],
  ["upstox", "Upstox"],
  ["angel one", "Angel One"],
  ["moneycontrol", "Moneycontrol"],
  ["tradingview", "TradingView"],
  ["makemytrip", "MakeMyTrip"],
  ["goibibo", "Goibibo"],
  ["cleartrip", "Cleartrip"],
  ["redbus", "redBus"],
  ["ola", "Ola"],
  ["uber", "Uber"],
  ["justdial", "Justdial"],
  ["tradeindia", "TradeIndia"],
  ["olx", "OLX"],
  ["bigbasket", "BigBasket"],
  ["blinkit", "Blinkit"],
  ["zepto", "Zepto"],
  ["ajio", "AJIO"],
  ["nykaa", "Nykaa"],
  ["zee5", "ZEE5"],
  ["sonyliv", "SonyLIV"],
  ["jiocinema", "JioCinema"],
  ["mx player", "MX Player"],
  ["jiosaavn", "JioSaavn"],
  ["gaana", "Gaana"],
  ["dream11", "Dream11"],
  ["times of india", "Times of India"],
  ["the hindu", "The Hindu"],
  ["hindustan times", "Hindustan Times"],
  ["ndtv", "NDTV"],
  ["aaj tak", "Aaj Tak"],
  ["dainik bhaskar", "Dainik Bhaskar"],
  ["amar ujala", "Amar Ujala"],
  ["economic times", "Economic Times"],
  ["livemint", "Mint"],
  ["news18", "News18"],
  ["india today", "India Today"],
  ["inshorts", "Inshorts"],
  ["diksha", "DIKSHA"],
  ["swayam", "SWAYAM"],
  ["byju", "BYJU'S"],
  ["byju's", "BYJU'S"],
  ["unacademy", "Unacademy"],
  ["physics wallah", "Physics Wallah"],
];

export const KNOWN_BY_KEY: ReadonlyMap<string, string> = new Map(KNOWN_SITES);

/** Keywords that name a site only as a whole title segment, never inside longer text. */
export const SEGMENT_ONLY: ReadonlySet<string> = new Set([
  "word",
  "excel",
  "powerpoint",
  "analytics",
  "traces",
  "office",
  "meet",
  "kite",
  "ola",
  "uber",
  "gem",
  "gst",
  "mca",
  "sbi",
  "business suite",
  "ads manager",
  "e-filing",
  "copilot",
  "azure",
  "aws",
  "search console",
  "e-invoice",
  "e-way bill",
  "medium",
  "indeed",
  "loom",
  "miro",
  "wix",
]);

// The rows the word scan may use, filtered once.
const SCANNED_SITES = KNOWN_SITES.filter(([keyword]) => keyword.length > 3 && !SEGMENT_ONLY.has(keyword));

/** Meeting-service domains, tried in order. */
export const MEETING_DOMAINS: readonly (readonly [domain: string, name: string])[] = [
  ["meet.google.com", "Google Meet"],
  ["teams.microsoft.com", "Microsoft Teams"],
  ["teams.live.com", "Microsoft Teams"],
  ["zoom.us", "Zoom"],
  ["webex.com", "Webex"],
];

export function isBrowser(appName: string | undefined): boolean {
  if (typeof appName !== "string" || appName.trim() === "") return false;
  const name = normalize(appName);
  if (matchesNormalized(name, "edge", "word")) {
    const trimmed = appName.trim().toLowerCase();
    if (trimmed.includes("microsoft") || trimmed.includes("msedge") || trimmed === "edge") return true;
  }
  return BROWSER_KEYWORDS.some((k) => matchesNormalized(name, k, "word"));
}

export function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

function validLabels(host: string): boolean {
  return host.split(".").every((label) => label.length <= 63 && LABEL.test(label));
}

/** A clean lower-case domain, or nothing when the value is not already a bare domain. */
export function normalizeDomain(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "" || value.length > 253) return undefined;
  if (/[\s/:?#@\\]/.test(value)) return undefined;
  let domain = value.toLowerCase();
  if (domain.endsWith(".")) domain = domain.slice(0, -1);
  if (domain.startsWith("www.")) domain = domain.slice(4);
  if (!domain.includes(".") && domain !== "localhost") return undefined;
  return validLabels(domain) ? domain : undefined;
}

/** The bare host of a whole address (scheme, user, port, path and a "www" label removed), or nothing. */
export function normalizeHost(host: unknown): string | undefined {
  if (typeof host !== "string" || host === "") return undefined;
  let h = host.trim().toLowerCase();
  h = h.replace(/^[a-z][a-z0-9+.-]*:\/\//, "");
  h = h.replace(/[/?#].*$/s, "");
  const at = h.indexOf("@");
  if (at >= 0) h = h.slice(at + 1);
  h = h.replace(/:\d+$/, "");
  if (h.endsWith(".")) h = h.slice(0, -1);
  if (h === "" || h.length > 253 || /[^a-z0-9.-]/.test(h)) return undefined;
  return h.replace(/^www\d*\./, "");
}

const TRAILING_TAB_COUNT = / and \d+ more (?:pages?|tabs?)$/i;
const LEADING_COUNTER = /^\(\d+\+?\)\s*/;
const FILE_EXTENSION = /\.\w{2,4}$/;

function titleSegments(title: string): string[] {
  return title
    .split(SEPARATOR)
    .map((s) => s.replace(TRAILING_TAB_COUNT, "").replace(LEADING_COUNTER, "").trim())
    .filter((s) => s !== "");
}

function looksLikeSiteName(candidate: string): boolean {
  return (
    candidate.length <= 30 &&
    candidate.split(" ").length <= 4 &&
    !candidate.includes("@") &&
    !FILE_EXTENSION.test(candidate) &&
    (candidate.match(/\d/g)?.length ?? 0) <= 4
  );
}

/** The site a browser window shows, judged from its title: a display name, a title segment, a domain. */
export function siteFromTitle(appName: string | undefined, title: string | undefined): string | undefined {
  if (!isBrowser(appName) || typeof title !== "string" || title === "") return undefined;
  const cleaned = title.replace(ZERO_WIDTH, "").replace(SPACE_RUN, " ").trim();
  if (cleaned === "") return undefined;
  const segments = titleSegments(cleaned);
  for (let last = segments.at(-1); last !== undefined; last = segments.at(-1)) {
    if (!isBrowser(last) && !PROFILE_SEGMENT.test(last)) break;
    segments.pop();
  }
  const candidate = segments.at(-1);
  if (candidate === undefined) return OTHER_WEBSITE;
  for (let i = segments.length - 1; i >= 0; i--) {
    const known = KNOWN_BY_KEY.get(normalize(segments[i] ?? ""));
    if (known !== undefined) return known;
  }
  const address = DOMAIN.exec(candidate);
  if (address?.[1] !== undefined) return address[1].toLowerCase().replace(/^www\./, "");
  if (segments.length >= 2 && looksLikeSiteName(candidate)) return candidate;
  const normalized = normalize(candidate);
  const row = SCANNED_SITES.find(([keyword]) => matchesNormalized(normalized, keyword, "word"));
  return row ? row[1] : OTHER_WEBSITE;
}

/** The site of a browser window judged from its title; nothing for other applications. */
export function siteFor(appName: string | undefined, title: string | undefined): string | undefined {
  return isBrowser(appName) ? siteFromTitle(appName, title) : undefined;
}

/** The meeting product behind a meeting-service domain (or a subdomain of one). */
export function meetingSiteName(site: unknown): string | undefined {
  const domain = normalizeDomain(site);
  if (domain === undefined) return undefined;
  return MEETING_DOMAINS.find(([d]) => domainMatches(domain, d))?.[1];
}
