// The window's page rules in real Chromium, driven by real clicks on a virtual screen: a page whose
// links and scripts try to leave it, open windows and ask for permissions. Only an HTTPS address of the
// organization's server may leave, and only to the system's browser; nothing else loads anywhere, the
// page never leaves its address, and every permission is refused without a prompt.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageAllowed, isTrustedUrl, newWindowDecision } from "../../main/shell/process-entry.js";
import { ChromiumWindows, chooseBrowser } from "../../runtimes/web/chromium-window.js";
import { buildPageAssets, pageAssets } from "../../runtimes/web/page-assets.js";
import { PageServer } from "../../runtimes/web/page-server.js";
import { startXSession, type XSession } from "../support/x-display.js";
import { until } from "../web/until.js";

const ROOT = join(import.meta.dirname, "..", "..");
const ORGANIZATION = "https://org.example/hr/api";
const browser = chooseBrowser({ ...process.env, DISPLAY: ":0" }, false);
const ROW_PX = 100;

const NEW_WINDOW = "a new window of the page was refused";
const AWAY = "a navigation away from the page was refused";

/** Each row is one attack, clicked in this order, and what the window notes when it has refused it. */
const ROWS = [
  [
    "organization",
    `<a id="organization" href="https://org.example/shots/1.jpg" target="_blank" rel="noreferrer">`,
    NEW_WINDOW,
  ],
  ["elsewhere", `<a id="elsewhere" href="{elsewhere}/link" target="_blank" rel="noreferrer">`, NEW_WINDOW],
  ["away", `<a id="away" href="{elsewhere}/away">`, AWAY],
  ["script", `<a id="script" href="#">`, NEW_WINDOW],
  // The page's script answers this one itself.
  ["ask", `<a id="ask" href="#">`, undefined],
] as const;

function fixturePage(elsewhere: string): { html: string; script: string } {
  const rows = ROWS.map(([name, open]) => `${open.replace("{elsewhere}", elsewhere)}${name}</a>`).join("\n");
  return {
    html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>rules</title>
<style>body{margin:0} a{display:block;height:${ROW_PX}px}</style>
<script src="/rules.js"></script></head><body>${rows}</body></html>`,
    script: `
const report = (id) => tracker.invoke("dismissNotice", { id });
addEventListener("DOMContentLoaded", () => {
  report("loaded");
  document.getElementById("script").addEventListener("click", (event) => {
    event.preventDefault();
    window.open("${elsewhere}/opened");
  });
  document.getElementById("ask").addEventListener("click", async (event) => {
    event.preventDefault();
    const notifications = await Notification.requestPermission();
    const location = await new Promise((answer) =>
      navigator.geolocation.getCurrentPosition(() => answer("granted"), (error) => answer(error.code === 1 ? "denied" : "failed")),
    );
    const check = (await navigator.permissions.query({ name: "geolocation" })).state;
    report("notifications=" + notifications + " geolocation=" + location + " check=" + check);
    report("bar=" + (outerHeight - innerHeight));
  });
});`,
  };
}

describe.skipIf(browser === undefined)("the window's rules in Chromium", () => {
  let dir: string;
  let x: XSession;
  let pages: PageServer;
  let elsewhere: Server;
  let windows: ChromiumWindows;
  let display: string | undefined;
  const hits: string[] = [];
  const reports: string[] = [];
  const opened: string[] = [];
  const noted: string[] = [];

  beforeAll(async () => {
    await buildPageAssets(ROOT);
    dir = mkdtempSync(join(tmpdir(), "hostile-window-"));
    x = await startXSession();
    // The window's browser runs on the display of this process's environment.
    display = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    elsewhere = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("elsewhere");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const { html, script } = fixturePage(
      `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`,
    );
    writeFileSync(join(dir, "index.html"), html);
    writeFileSync(join(dir, "rules.js"), script);
    pages = await PageServer.start({
      root: dir,
      bridgeScript: pageAssets(ROOT).bridgeScript,
      log: () => undefined,
    });
    pages.handleCommands(async (_channel, payload) => {
      reports.push(String((payload as { id?: unknown }).id));
      return { ok: true };
    });
    windows = new ChromiumWindows({
      pages,
      browser,
      profileDir: join(dir, "profile"),
      runningAsRoot: process.getuid?.() === 0,
      openExternal: async (url) => void opened.push(url),
      log: (_level, message) => void noted.push(message),
      print: () => undefined,
      allClosed: () => undefined,
    });
    const paths = { developmentMode: true, pageUrl: pages.pageUrl };
    windows.hardenPages({
      newWindow: (url) => newWindowDecision(url, ORGANIZATION),
      imageAllowed: (url) => imageAllowed(url, ORGANIZATION),
      navigationAllowed: (url) => isTrustedUrl(url, paths),
      embedAllowed: () => false,
      permissionAllowed: () => false,
    });
  }, 120_000);

  afterAll(async () => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    windows?.destroyAll();
    await pages?.close();
    elsewhere?.close();
    await x?.stop();
    // The browser's helper processes can outlive it and keep writing the profile.
    spawnSync("pkill", ["-KILL", "-f", dir]);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const xdotool = (...args: string[]) =>
    spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });
  const visibleWindows = () =>
    xdotool("search", "--onlyvisible", "--class", "korvane-time-tracker")
      .stdout.trim()
      .split("\n")
      .filter(Boolean);

  it("lets only the organization's HTTPS links out, to the system's browser, and holds the page and its permissions", async () => {
    windows
      .create({
        width: 440,
        height: 760,
        minWidth: 400,
        minHeight: 620,
        title: "rules",
        backgroundColor: "#f8fafc",
        autoHideMenuBar: true,
        icon: "",
        devTools: false,
        url: pages.pageUrl,
      })
      .show();
    await until(() => (reports.includes("loaded") ? true : undefined), "the page through its launch address");
    const [window] = await until(
      () => (visibleWindows().length === 1 ? visibleWindows() : undefined),
      "the window",
    );

    for (const [index, [name, , refused]] of ROWS.entries()) {
      const before = noted.filter((message) => message === refused).length;
      xdotool(
        "mousemove",
        "--window",
        window ?? "",
        "200",
        String(index * ROW_PX + ROW_PX / 2),
        "click",
        "1",
      );
      if (refused === undefined) continue;
      await until(
        () => (noted.filter((message) => message === refused).length > before ? true : undefined),
        `the refusal of "${name}"`,
      );
      // Whatever the click opened is gone again before the next one.
      await until(
        () => (visibleWindows().length === 1 ? true : undefined),
        `the window alone after "${name}"`,
      );
    }
    const answered = await until(
      () => reports.find((r) => r.startsWith("notifications=")),
      "the permission answers",
    );
    expect(answered).toBe("notifications=denied geolocation=denied check=denied");
    // As root the sandbox is off, and Chromium's warning bar about it must not cover the page.
    expect(reports.find((r) => r.startsWith("bar="))).toBe("bar=0");

    expect(opened).toEqual(["https://org.example/shots/1.jpg"]);
    expect(hits).toEqual([]);
    // One load only: the page never left its address or came back to it.
    expect(reports.filter((r) => r === "loaded")).toHaveLength(1);
    expect(pages.connections()).toBe(1);
  }, 90_000);
});
