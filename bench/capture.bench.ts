// Cost of recognising sites and of the screenshot privacy check per call, and of one Linux front read.
import { ForegroundAppReader, isExcludedApp } from "../main/capture/foreground-reader.js";
import type { FrontApp } from "../main/capture/front-app.js";
import { siteFromTitle } from "../main/capture/sites.js";
import { nodeRunner } from "../test/support/node-runner.js";
import { startXSession } from "../test/support/x-display.js";
import { type Figure, medianMs, medianMsAsync } from "./figures.js";

const TITLES: Array<[app: string, title: string]> = [
  ["Google Chrome", "(3) Inbox (1,204) - jane.doe@acme.com - Gmail - Google Chrome"],
  ["Google Chrome", "Quarterly plan - Acme Portal - Google Chrome"],
  [
    "Microsoft Edge",
    "Budget 2026.xlsx - Microsoft Excel Online and 4 more pages - Work - Microsoft\u200B Edge",
  ],
  ["Firefox", "Pull requests · acme/tracker · GitHub — Mozilla Firefox"],
  ["Firefox", "Designing the new onboarding flow in Figma for the mobile team — Mozilla Firefox"],
  ["Safari", "https://www.example.com:8080/docs/getting-started?lang=en"],
  ["Arc", "Standup - Meet"],
  ["Brave Browser", "Inbox - Order 55-123 - Brave"],
  ["Google Chrome", "How to merge two arrays in TypeScript - Stack Overflow - Google Chrome"],
  ["Opera", "Notes about the weekly meet with the team and a word on budgets - Opera"],
  ["Vivaldi", "Sprint 42 board - Jira - Vivaldi"],
  ["Google Chrome", "New Tab - Google Chrome"],
];

const READINGS: Array<FrontApp | undefined> = [
  { name: "Google Chrome", title: "WhatsApp Web", host: "web.whatsapp.com" },
  { name: "Slack Desktop", title: "general | Acme" },
  {
    name: "Visual Studio Code",
    title: "main.ts — tracker",
    visible: [{ name: "Notes" }, { name: "Firefox", title: "(2) WhatsApp" }],
  },
  { name: "Microsoft Word", title: "Report.docx - Word" },
  undefined,
];
const EXCLUDED = ["  ", "1Password", " Slack ", "KeePassXC", "Signal"];

function perCallMicros(calls: number, batch: () => void): number {
  const rounds = 200;
  return (
    (medianMs(() => {
      for (let i = 0; i < rounds; i++) batch();
    }) *
      1000) /
    (rounds * calls)
  );
}

export default async (): Promise<Figure[]> => {
  const figures: Figure[] = [
    {
      name: "siteFromTitle per call",
      value: perCallMicros(TITLES.length, () => {
        for (const [app, title] of TITLES) siteFromTitle(app, title);
      }),
      unit: "µs",
    },
    {
      name: "isExcludedApp per call",
      value: perCallMicros(READINGS.length, () => {
        for (const reading of READINGS) isExcludedApp(reading, EXCLUDED);
      }),
      unit: "µs",
    },
  ];
  const x = await startXSession();
  try {
    await x.openWindow("Korvane Probe", "Quarterly plan – Acme Portal");
    const reader = new ForegroundAppReader({
      commands: nodeRunner({ ...process.env, DISPLAY: x.display }),
      platform: "linux",
    });
    reader.setCaptureTitles(true);
    figures.push({
      name: "Linux current() with titles (xdotool)",
      value: await medianMsAsync(() => reader.current()),
      unit: "ms",
    });
  } finally {
    await x.stop();
  }
  return figures;
};
