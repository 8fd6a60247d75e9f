// Builds the page and photographs its screens in Chromium at the window's size, with a fake `tracker`
// bridge answering from fixed snapshots. Usage: tsx scripts/preview-screens.ts [out-dir]
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import type { Snapshot } from "../bridge/snapshot.js";
import { activeSnapshot, makeSnapshot, NOW, orgConfig, totals } from "../renderer/test-support/snapshots.js";

const root = resolve(import.meta.dirname, "..");
const outDir = resolve(process.argv[2] ?? join(root, "e2e-artifacts", "screens"));
const MINUTE = 60_000;

const PREVIEW_IMAGE =
  "data:image/svg+xml;base64," +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100"><rect width="160" height="100" fill="#dfe5ef"/>' +
      '<rect x="8" y="8" width="144" height="14" rx="3" fill="#9fb0cc"/><rect x="8" y="30" width="90" height="60" rx="3" fill="#fff"/>' +
      '<rect x="104" y="30" width="48" height="60" rx="3" fill="#c7d2e4"/></svg>',
  ).toString("base64");

const home = activeSnapshot({
  todayTotals: totals({
    trackedMs: 4 * 3_600_000,
    activeMs: 3 * 3_600_000,
    idleMs: 1_800_000,
    offlineMs: 1_800_000,
    breakMs: 900_000,
  }),
  config: orgConfig({
    screenshots: { enabled: true, intervalMinutes: 10, employeeCanView: true, blur: true },
    appUsage: { enabled: true },
  }),
  screenshots: {
    enabled: true,
    intervalMinutes: 10,
    imagesVisible: true,
    permission: "not-required",
    allowManualCapture: true,
    lastCaptureAt: NOW - 4 * MINUTE,
    nextCaptureAt: NOW + 6 * MINUTE,
    lastCapturePreview: PREVIEW_IMAGE,
  },
  notices: [
    {
      id: "session-conflict",
      tone: "warning",
      action: "takeover",
      message: 'You are tracking time on another device. Choose "Take over" to continue here.',
    },
  ],
  idlePrompts: [{ start: NOW - 32 * MINUTE, end: NOW - 7 * MINUTE }],
  timeEntries: {
    policy: { manualRequests: true, manualMaxDays: 7, idlePrompt: true },
    today: [
      {
        entryKey: "entry-0001",
        type: "manual",
        label: "field_work",
        from: NOW - 5 * 60 * MINUTE,
        to: NOW - 4 * 60 * MINUTE,
        note: "Site visit at Northwind Traders",
        status: "pending",
        synced: true,
      },
      {
        entryKey: "entry-0002",
        type: "idle",
        label: "call",
        from: NOW - 3 * 60 * MINUTE,
        to: NOW - 3 * 60 * MINUTE + 25 * MINUTE,
        note: "",
        status: "approved",
        synced: false,
      },
    ],
    pendingRequests: 1,
  },
  sync: {
    online: true,
    syncing: false,
    lastSyncAt: NOW - 40_000,
    pendingEvents: 2,
    pendingScreenshots: 0,
    lastError: null,
  },
});

interface Scene {
  name: string;
  snapshot: Snapshot;
  /** Data answered for operations other than "snapshot". */
  answers?: Record<string, unknown>;
  height?: number;
  act?: (page: Page) => Promise<void>;
}

const scenes: Scene[] = [
  { name: "home", snapshot: home },
  // The main area scrolls inside the window, so the whole screen needs a tall window.
  { name: "home-full", snapshot: home, height: 1900 },
  {
    name: "home-stopped",
    snapshot: makeSnapshot({
      timeEntries: { policy: { manualRequests: true }, today: [], pendingRequests: 0 },
    }),
  },
  { name: "login", snapshot: makeSnapshot({ signedIn: false, employee: null, config: null }) },
  {
    name: "login-code",
    snapshot: makeSnapshot({ signedIn: false, employee: null, config: null }),
    answers: { requestOtp: { maskedTarget: "98•••••210", mocked: true } },
    act: async (page) => {
      await page.getByRole("textbox", { name: "Mobile number or email" }).fill("9876543210");
      await page.getByRole("button", { name: "Send sign-in code" }).click();
      await page.getByRole("textbox", { name: "Sign-in code" }).fill("4829");
    },
  },
  {
    name: "request-form",
    snapshot: makeSnapshot({
      timeEntries: { policy: { manualRequests: true }, today: [], pendingRequests: 0 },
    }),
    height: 1200,
    act: async (page) => {
      await page.getByRole("button", { name: "Add missed time" }).click();
      await page.getByLabel("From", { exact: true }).fill("09:00");
      await page.getByLabel("To", { exact: true }).fill("11:30");
      await page.getByRole("textbox", { name: "What was the work?" }).fill("Site visit");
    },
  },
];

async function main(): Promise<void> {
  await build({ root: join(root, "renderer"), configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  const server = await preview({
    root: join(root, "renderer"),
    configFile: join(root, "vite.config.ts"),
    preview: { port: 0, host: "127.0.0.1" },
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error("The preview server has no address");
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    mkdirSync(outDir, { recursive: true });
    for (const scene of scenes) {
      const page = await browser.newPage({
        viewport: { width: 440, height: scene.height ?? 760 },
        deviceScaleFactor: 1,
      });
      // The page's clock stands at the snapshot's instant, so the figures read as they would live.
      await page.clock.setFixedTime(scene.snapshot.now);
      // A script text, not a function: the runner's transpiler would add helpers the page does not have.
      const answers = { ...scene.answers, snapshot: scene.snapshot };
      await page.addInitScript(`window.tracker = {
        invoke: async (channel) => {
          const answers = ${JSON.stringify(answers)};
          return channel in answers
            ? { ok: true, data: answers[channel] }
            : { ok: false, error: { message: "Preview only", code: "ERROR" } };
        },
        onState: () => () => undefined,
      };`);
      page.on("pageerror", (error) => console.error(`${scene.name}: ${error.message}`));
      await page.goto(address);
      await page.waitForSelector(".shell, .login");
      await scene.act?.(page);
      const file = join(outDir, `${scene.name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
