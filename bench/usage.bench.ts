// Cost of one app-usage sample with an instant reader, and of one capture of a 1920×1080 virtual screen
// through the web runtime's capture facility, plain and pixelated.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { AppUsageTracker } from "../main/capture/app-usage-tracker.js";
import type { FrontApp } from "../main/capture/front-app.js";
import { captureDisplays } from "../main/screenshots/screenshot-service.js";
import type { SessionState } from "../main/time/session.js";
import { XScreens } from "../runtimes/web/screen-capture.js";
import { type Figure, medianMsAsync } from "./figures.js";

const READINGS: FrontApp[] = [
  { name: "Google Chrome", title: "Pull requests · acme/tracker · GitHub - Google Chrome" },
  { name: "Visual Studio Code", title: "app-usage-tracker.ts — tracker" },
  { name: "Google Chrome", title: "Inbox - Gmail - Google Chrome", host: "mail.google.com" },
  { name: "Slack", title: "general | Acme" },
];

async function sampleMicros(): Promise<number> {
  let now = Date.UTC(2026, 2, 2, 9);
  let n = 0;
  const tracker = { state: "ACTIVE" as SessionState, sleeping: false, session: {} };
  const usage = new AppUsageTracker({
    tracker,
    config: () => ({ appUsage: { enabled: true, captureSites: true, captureWindowTitles: true } }),
    frontApp: async () => READINGS[n++ % READINGS.length],
    clockNow: () => now,
    domainFor: (name) => (name === "Google Chrome" && n % 8 === 0 ? "github.com" : undefined),
    record: () => {},
    samplePeriodMs: 3_600_000,
  });
  usage.sync();
  const batch = 1000;
  const ms = await medianMsAsync(async () => {
    for (let i = 0; i < batch; i++) {
      now += 5000; // every 60th sample also flushes its window
      await usage.sample();
    }
  });
  tracker.state = "PAUSED";
  usage.sync();
  return (ms * 1000) / batch;
}

/** A private 1920×1080 X display with the patterned root window, so the JPEG has detail to encode. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  let number = 300 + Math.floor(Math.random() * 200);
  while (existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const server = spawn("Xvfb", [display, "-nolisten", "tcp", "-retro", "-screen", "0", "1920x1080x24"], {
    stdio: "ignore",
  });
  const until = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > until || server.exitCode !== null) throw new Error("Xvfb did not start");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { display, server };
}

export default async (): Promise<Figure[]> => {
  const figures: Figure[] = [
    { name: "app-usage sample (instant reader)", value: await sampleMicros(), unit: "µs" },
  ];
  const { display, server } = await startDisplay();
  try {
    const screens = new XScreens({ ...process.env, DISPLAY: display });
    await screens.refresh();
    for (const blur of [false, true]) {
      figures.push({
        name: `captureDisplays 1920×1080${blur ? " pixelated" : ""} (web runtime)`,
        value: await medianMsAsync(
          () => captureDisplays(screens, screens, { maxWidth: 1920, quality: 60, blur }),
          10,
        ),
        unit: "ms",
      });
    }
  } finally {
    server.kill();
  }
  return figures;
};
